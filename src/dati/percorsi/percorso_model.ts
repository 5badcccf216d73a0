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
