/**
 * Chooses between the street style and the built-in plain one as the network
 * comes and goes. The street style is fetched by us, not by MapLibre, so that a
 * style that hangs (a tunnel, a dead server) gives up on our time, not the
 * browser's. Once a street style shows, it stays while any of its tiles load:
 * tiles already drawn or kept by the service worker are worth more than a plain
 * ground. It gives way only when the style cannot be had or not a single tile
 * arrives; then a light probe watches for the network to return.
 */

export type MapLook = 'street' | 'plain';

export interface MapLookState {
  /** 'none' until the first style is chosen. */
  look: MapLook | 'none';
  /** The street map cannot be reached (shown to the rider as a small mark). */
  offline: boolean;
}

export const STYLE_TIMEOUT_MS = 4000;
/** After the first failed tile, how long the street style has to show one tile. */
export const TILE_GRACE_MS = 3000;
export const PROBE_FIRST_MS = 15_000;
export const PROBE_MAX_MS = 120_000;

export interface MapStyleSwitchDeps<S> {
  /** Fetches and reads the style; rejects on any failure or on `signal`. */
  fetchStyle(url: string, signal: AbortSignal): Promise<S>;
  /** Whether the style's server answers at all (any HTTP status counts). */
  probe(url: string): Promise<boolean>;
  /** Puts a style on the map. */
  apply(look: MapLook, style: S | null): void;
  /** The network is back while a street style shows: tiles that failed may load now. */
  reload(): void;
  onChange(state: MapLookState): void;
  /** The browser's word on the network; only its "no" is trusted. */
  isOnline(): boolean;
}

export class MapStyleSwitch<S> {
  state: MapLookState = { look: 'none', offline: false };
  private loading: AbortController | null = null;
  private styleTimer: ReturnType<typeof setTimeout> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  private probeDelay = PROBE_FIRST_MS;
  /** A tile of the current street style has arrived. */
  private tileSeen = false;
  private disposed = false;
  /** The look last put on the map; none before the first. */
  private applied: MapLook | null = null;

  constructor(
    private readonly url: string,
    private readonly deps: MapStyleSwitchDeps<S>,
  ) {}

  start(): void {
    if (this.url === '') {
      this.put('plain', null);
      this.set({ look: 'plain', offline: false });
      return;
    }
    this.loadStreet();
  }

  /** A tile of a street source arrived (from the network or from the cache). */
  tileLoaded(): void {
    if (this.state.look !== 'street' || this.loading) return;
    this.tileSeen = true;
    this.clearGrace();
    if (!this.state.offline) this.probeDelay = PROBE_FIRST_MS;
  }

  /** A street source or one of its tiles failed for a reason other than "no such tile". */
  tileFailed(): void {
    if (this.state.look !== 'street' || this.loading) return;
    this.set({ look: 'street', offline: true });
    this.scheduleProbe();
    if (this.tileSeen || this.graceTimer) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.tileSeen) this.toPlain(true);
    }, TILE_GRACE_MS);
  }

  /** The browser says the network is gone: the street map may still show what it kept. */
  networkGone(): void {
    if (this.state.look !== 'street' || this.disposed) return;
    this.set({ look: 'street', offline: true });
    this.scheduleProbe();
  }

  /** The browser says the network is back: look now rather than at the next probe. */
  networkBack(): void {
    if (!this.state.offline || this.disposed) return;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    void this.runProbe();
  }

  dispose(): void {
    this.disposed = true;
    this.loading?.abort();
    this.loading = null;
    for (const t of [this.styleTimer, this.graceTimer, this.probeTimer]) if (t) clearTimeout(t);
    this.styleTimer = this.graceTimer = this.probeTimer = null;
  }

  private loadStreet(): void {
    const controller = new AbortController();
    this.loading = controller;
    this.styleTimer = setTimeout(() => controller.abort(), STYLE_TIMEOUT_MS);
    this.deps.fetchStyle(this.url, controller.signal).then(
      (style) => {
        if (this.loading !== controller) return;
        this.endLoading();
        this.tileSeen = false;
        this.clearGrace();
        this.put('street', style);
        // A style kept by the service worker arrives without network too.
        const online = this.deps.isOnline();
        this.set({ look: 'street', offline: !online });
        if (!online) this.scheduleProbe();
      },
      () => {
        if (this.loading !== controller) return;
        this.endLoading();
        this.toPlain(false);
      },
    );
  }

  private endLoading(): void {
    if (this.styleTimer) clearTimeout(this.styleTimer);
    this.styleTimer = null;
    this.loading = null;
  }

  /** `tilesFailed`: the style came but its tiles did not; wait longer before trying again. */
  private toPlain(tilesFailed: boolean): void {
    this.clearGrace();
    if (this.applied !== 'plain') this.put('plain', null);
    this.set({ look: 'plain', offline: true });
    if (tilesFailed) this.probeDelay = Math.min(PROBE_MAX_MS, this.probeDelay * 2);
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    if (this.probeTimer || this.probing || this.disposed) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      void this.runProbe();
    }, this.probeDelay);
  }

  private async runProbe(): Promise<void> {
    if (this.probing || this.disposed) return;
    this.probing = true;
    const ok = await this.deps.probe(this.url).catch(() => false);
    this.probing = false;
    if (this.disposed || !this.state.offline) return;
    if (!ok) {
      this.scheduleProbe();
      return;
    }
    if (this.state.look === 'plain') {
      if (!this.loading) this.loadStreet();
    } else {
      this.set({ look: 'street', offline: false });
      this.deps.reload();
    }
  }

  private put(look: MapLook, style: S | null): void {
    this.applied = look;
    this.deps.apply(look, style);
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private set(next: MapLookState): void {
    if (next.look === this.state.look && next.offline === this.state.offline) return;
    this.state = next;
    this.deps.onChange(next);
  }
}
