import { trackFromJson, type Track as TrackEntry } from '@/funzioni/requests/tests';
import { UnreadableReplyError } from '@/funzioni/requests/conventions';
import { jsonText } from '@/util/string_extension';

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

/** The test-list reply. */
export class Percorsi {
  constructor(
    readonly status: string,
    readonly retvalue: Track[],
  ) {}

  /** A failure reply carries no list ("retvalue" null), which reads as an empty one. */
  static fromJson(json: unknown): Percorsi {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new UnreadableReplyError('the test list reply is not an object');
    }
    const reply = json as Record<string, unknown>;
    const list = reply.retvalue ?? [];
    if (!Array.isArray(list)) throw new UnreadableReplyError('the test list is not an array');
    return new Percorsi(
      jsonText(reply.status),
      list.map((entry) => Track.fromJson(entry)),
    );
  }

  toJson(): { status: string; retvalue: ReturnType<Track['toJson']>[] } {
    return { status: this.status, retvalue: this.retvalue.map((t) => t.toJson()) };
  }
}
