import { UnavailableError, type BackgroundLocation } from '../contracts';

/**
 * A browser tab: hidden, it runs its timers at most once a second and may be
 * frozen or discarded, and no browser lets a page keep positions coming with
 * the screen off. The foreground watch is all there is; the app says so.
 */
export class BrowserBackgroundLocation implements BackgroundLocation {
  readonly available = false;
  async start(): Promise<void> {
    throw new UnavailableError('background recording', 'a browser tab cannot record in the background');
  }
  async stop(): Promise<void> {}
}
