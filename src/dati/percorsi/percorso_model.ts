import { trackFromJson, type Track as TrackEntry } from '@/funzioni/requests/tests';

/** One test of the rider, as the test list shows it. */
export class Track implements TrackEntry {
  constructor(
    readonly id: string | null,
    /** The name the rider gave the test; null when the service holds none. */
    readonly description: string | null,
  ) {}

  /** Reads one list entry; an entry with a member that is neither a string nor null is refused. */
  static fromJson(json: unknown): Track {
    const entry = trackFromJson(json);
    return new Track(entry.id, entry.description);
  }

  toJson(): { id: string | null; description: string | null } {
    return { id: this.id, description: this.description };
  }
}

/** A JSON value as text: a string unchanged, a number in decimal, null or absent as "null". */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
