/**
 * Milliseconds on a clock that only moves forward: for ages and intervals.
 * The phone's clock may be set back or forward (by the network, by the
 * rider, at a time-zone change) and would make an age of one second ten
 * seconds, or negative.
 */
export const monotonicNow = (): number => performance.now();
