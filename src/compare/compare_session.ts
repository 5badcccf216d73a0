import { ChangeNotifier } from '@/provider/change_notifier';
import type { RideSource } from '@/funzioni/ride_rows';
import { extractRide, type ExtractedRide } from './compared_ride';

/** The second ride's name and start, as its list row gave them. */
export interface ComparedTrack {
  id: string | null;
  title: string;
  start: Date | undefined;
}

/**
 * The ride chosen to compare with the loaded one. It holds the second ride's
 * packets and its extraction, made again in the other unit when the rider
 * switches; the loaded ride stays where it always was. Empty: single-ride review.
 */
export class CompareSession extends ChangeNotifier {
  /**
   * `loaded` tells which ride is loaded: once another one is (or none, after a
   * sign-out), the comparison ends and lets the second ride's packets go.
   */
  constructor(loaded?: ChangeNotifier & { readonly percorsoJson: RideSource | undefined }) {
    super();
    loaded?.addListener(() => {
      if (this.second && loaded.percorsoJson !== this.against) this.end();
    });
  }

  private second: { track: ComparedTrack; packets: RideSource } | undefined;
  private extracted: ExtractedRide | undefined;
  /** The loaded ride's packets when the comparison began; a ride loaded since ends it. */
  private against: RideSource | undefined;
  /** The id of the ride whose packets are on their way; undefined when none. */
  loadingId: string | undefined;

  setLoading(id: string | undefined): void {
    this.loadingId = id;
    this.notifyListeners();
  }

  /** Whether a second ride is chosen and the loaded ride is still the one it was chosen beside. */
  active(loaded: RideSource | undefined): boolean {
    return this.second !== undefined && loaded !== undefined && loaded === this.against;
  }

  get track(): ComparedTrack | undefined {
    return this.second?.track;
  }

  get packets(): RideSource | undefined {
    return this.second?.packets;
  }

  /** Sets the second ride beside `loaded` (the loaded ride's packets); extracts it at once. */
  start(track: ComparedTrack, packets: RideSource, loaded: RideSource, unitKm: boolean): void {
    // Extracted before anything changes: a record that does not read leaves the review as it was.
    const extracted = extractRide(packets, unitKm);
    this.second = { track, packets };
    this.extracted = extracted;
    this.against = loaded;
    this.notifyListeners();
  }

  /** The second ride's series and figures in the unit asked for. */
  ride(unitKm: boolean): ExtractedRide | undefined {
    if (!this.second) return undefined;
    if (!this.extracted || this.extracted.unitKm !== unitKm) {
      this.extracted = extractRide(this.second.packets, unitKm);
    }
    return this.extracted;
  }

  /** Back to the single ride. */
  end(): void {
    if (!this.second) return;
    this.second = undefined;
    this.extracted = undefined;
    this.against = undefined;
    this.notifyListeners();
  }
}
