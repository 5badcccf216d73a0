/**
 * When a ride took place and how long it lasted, as the test list shows it
 * under the ride's name. The service sends its times as text: ours as ISO
 * 8601 in UTC ("2026-05-03T09:41:07Z"); a service that writes SQL datetimes
 * without a zone ("2026-05-03 09:41:07") is read as UTC too, the zone its
 * clock keeps.
 */

const SQL_DATETIME = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/;
const ISO_WITH_ZONE = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/;

/** The instant a service time names; undefined for an absent or unreadable one. */
export function parseServiceTime(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const t = text.trim();
  const plain = SQL_DATETIME.exec(t);
  if (plain) {
    const [, y, mo, d, hh, mm, ss] = plain.map(Number);
    return new Date(Date.UTC(y!, mo! - 1, d!, hh!, mm!, ss || 0));
  }
  if (!ISO_WITH_ZONE.test(t)) return undefined;
  const when = new Date(t);
  return Number.isNaN(when.getTime()) ? undefined : when;
}

/**
 * Date and start time in the phone's locale and time zone ("Sun, May 3,
 * 2026, 11:41 AM"; "dom 3 mag 2026, 11:41"). `locale` and `timeZone` are
 * there for tests; the app leaves both to the phone.
 */
export function rideStart(start: Date, locale?: string, timeZone?: string): string {
  const day = new Intl.DateTimeFormat(locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone,
  }).format(start);
  // The locale's own short time: "3:20 AM" in English, "00:02" in Italian.
  const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short', timeZone }).format(start);
  return `${day}, ${time}`;
}

/** A span of time as riders read it: "42 s", "17 min", "1 h 05 min". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * The two lines of a list row. A ride with a name shows it over its date
 * and duration; a ride recorded without a note shows its date where the
 * name would be, over its duration. A ride still open (no end yet) or with
 * an unreadable time shows what can be told and no more.
 */
export function rideLines(
  ride: { description: string | null; starttime?: string | null; endtime?: string | null },
  locale?: string,
  timeZone?: string,
): { title: string; detail: string } {
  const start = parseServiceTime(ride.starttime);
  const end = parseServiceTime(ride.endtime);
  const when = start ? rideStart(start, locale, timeZone) : '';
  const lasted = start && end && end >= start ? durationText(end.getTime() - start.getTime()) : '';
  const name = ride.description ?? '';
  if (name.trim() === '') return { title: when, detail: lasted };
  return { title: name, detail: [when, lasted].filter(Boolean).join(' · ') };
}
