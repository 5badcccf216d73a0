/*
 * Checks on a fake clock that timeoutSignal aborts by its own timer, at the full delay and not a
 * millisecond sooner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeoutSignal } from './timeout_signal';

/**
 * Saved before the test deletes it, so that afterEach can put it back.
 */
const timeout = AbortSignal.timeout;
afterEach(() => {
  vi.useRealTimers();
  AbortSignal.timeout = timeout;
});

describe('timeoutSignal', () => {
  it('aborts with a time-out once the time is up, also where AbortSignal.timeout is missing', () => {
    // As on iOS 15 and Android WebView before 103.
    delete (AbortSignal as { timeout?: unknown }).timeout;
    // Must come before timeoutSignal, whose setTimeout would otherwise wait on the real clock.
    vi.useFakeTimers();
    const signal = timeoutSignal(2000);
    vi.advanceTimersByTime(1999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });
});
