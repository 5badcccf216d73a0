/*
 * Runs the splash logic without rendering it, on a fake clock and with preferences held in memory.
 * Each test starts a fresh state, advances the time and reads the logo, the restored flags or the
 * navigation stack. The async timer calls matter, because stored values arrive through promises
 * that must settle between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _SplashScreenState } from './splashScreen';
import { MemoryPreferences } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';

async function start(prefs: Record<string, unknown>) {
  const preferences = new MemoryPreferences(prefs);
  const s = await testServices({ preferences });
  let redraws = 0;
  const splash = new _SplashScreenState(s);
  // Listens before initState, so no notification is missed.
  splash.addListener(() => redraws++);
  splash.initState();
  return { s, splash, redraws: () => redraws };
}

describe('splash screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('switches the logo at 2 s and routes at 5 s', async () => {
    const { s, splash, redraws } = await start({ email: 'rider@example.com' });
    // One millisecond short of the switch, then one more, pins the exact moment; the routing check
    // below does the same.
    await vi.advanceTimersByTimeAsync(1999);
    expect(splash.logoPath).toBe('assets/Motolog.png');
    await vi.advanceTimersByTimeAsync(1);
    expect([splash.logoPath, redraws()]).toEqual(['assets/LogoQuorvex.png', 1]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.nav.stack).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.nav.stack.map((r) => r.name)).toEqual(['home']);
  });

  it.each([
    ['missing', {}, 'login'],
    ['empty', { email: '' }, 'login'],
    ['saved', { email: 'rider@example.com' }, 'home'],
    ['not a text', { email: true }, 'login'],
  ])('an e-mail that is %s leads to %s', async (_what, prefs, screen) => {
    const { s } = await start(prefs);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.nav.top?.name).toBe(screen);
  });

  it('restores the unit and export flags before routing, ignoring values of the wrong type', async () => {
    const { s } = await start({ unitKm: false, speedS: false, angoloS: false, gearS: 'no', rpmS: true });
    // Advancing by 0 ms lets the chain of preference reads finish long before routing.
    await vi.advanceTimersByTimeAsync(0);
    const bt = s.bt;
    // The text 'no' for gearS and the absent afrS both leave their flags at the initial true.
    expect([bt.unitKm, bt.speedS, bt.angoloS, bt.gearS, bt.rpm_motoreS, bt.afrS]).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.nav.top?.name).toBe('login');
  });
});
