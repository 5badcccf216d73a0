/*
 * Checks how service times are parsed, how spans are worded and how both are combined into the two
 * lines of a list row. Dates are asserted with a fixed locale and time zone, so the machine's own
 * settings don't change the result. The functions keep no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { durationText, parseServiceTime, rideLines } from './ride_time';

describe('when a ride took place', () => {
  it.each([
    ['2026-05-03T09:41:07Z', '2026-05-03T09:41:07.000Z'],
    ['2026-05-03T11:41:07+02:00', '2026-05-03T09:41:07.000Z'],
    // A zone-less SQL datetime is the service's UTC clock.
    ['2026-05-03 09:41:07', '2026-05-03T09:41:07.000Z'],
    ['2026-05-03 09:41', '2026-05-03T09:41:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseServiceTime(text)?.toISOString()).toBe(iso);
  });

  // The absent and empty texts stop at the first check, and "yesterday" and the bare digits match
  // neither pattern. The thirteenth month has the right shape and is refused later, because `Date`
  // yields NaN for it.
  it.each([null, undefined, '', 'yesterday', '2026-13-45T99:99:99Z', '1714729267'])('refuses %s', (text) => {
    expect(parseServiceTime(text)).toBeUndefined();
  });

  // Seconds are rounded, minutes are cut: 59 600 ms becomes 60 s and so "1 min", while 17 min 59 s
  // stays "17 min".
  it.each([
    [0, '0 s'],
    [42_400, '42 s'],
    [59_600, '1 min'],
    [17 * 60_000 + 59_000, '17 min'],
    [65 * 60_000, '1 h 05 min'],
    [10 * 3_600_000 + 2 * 60_000, '10 h 02 min'],
    [-5_000, '0 s'],
  ])('tells %d ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // 75 min 30 s long; the half minute is dropped, hence "1 h 15 min" below.
  const ride = { starttime: '2026-05-03T21:50:00Z', endtime: '2026-05-03T23:05:30Z' };

  it('shows the name over the local date, start time and duration', () => {
    // Kolkata is 5:30 ahead: the ride began on the 4th there, not on the 3rd.
    expect(rideLines({ ...ride, description: 'Stelvio' }, 'en-US', 'Asia/Kolkata')).toEqual({
      title: 'Stelvio',
      detail: 'Mon, May 4, 2026, 3:20 AM · 1 h 15 min',
    });
    expect(rideLines({ ...ride, description: 'Stelvio' }, 'it-IT', 'Europe/Rome')).toEqual({
      title: 'Stelvio',
      detail: 'dom 3 mag 2026, 23:50 · 1 h 15 min',
    });
    // Just after midnight in Rome: the Italian clock keeps its two digits.
    expect(
      rideLines({ description: '', starttime: '2026-05-03T22:02:00Z' }, 'it-IT', 'Europe/Rome').title,
    ).toBe('lun 4 mag 2026, 00:02');
  });

  it('puts the date where the name would be for a ride without a note', () => {
    expect(rideLines({ ...ride, description: '' }, 'en-US', 'UTC')).toEqual({
      title: 'Sun, May 3, 2026, 9:50 PM',
      detail: '1 h 15 min',
    });
    expect(rideLines({ ...ride, description: null }, 'en-US', 'UTC').title).toBe('Sun, May 3, 2026, 9:50 PM');
  });

  it('shows what it can of a ride still open or with unreadable times', () => {
    expect(
      rideLines({ description: 'Open', starttime: ride.starttime, endtime: null }, 'en-US', 'UTC'),
    ).toEqual({
      title: 'Open',
      detail: 'Sun, May 3, 2026, 9:50 PM',
    });
    // Without a readable start neither date nor duration can be told, although the end is valid.
    expect(rideLines({ description: 'Odd', starttime: 'soon', endtime: ride.endtime })).toEqual({
      title: 'Odd',
      detail: '',
    });
    // An end before the start is a clock fault, not a negative ride.
    expect(
      rideLines({ description: 'Back', starttime: ride.endtime, endtime: ride.starttime }, 'en-US', 'UTC')
        .detail,
    ).toBe('Sun, May 3, 2026, 11:05 PM');
  });
});
