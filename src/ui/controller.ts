import { ChangeNotifier } from '@/provider/change_notifier';

/**
 * A screen's controller. `initState` starts what the page needs (timers,
 * subscriptions, first requests) and `dispose` stops it; "redraw" is
 * `notifyListeners()`. The pair may run more than once on one object: React's
 * development mode mounts every page, unmounts it and mounts it again on the
 * same state, so a controller stopped and started again works as before.
 * Work that ends after `dispose` (a reply, a timer already running) reads
 * `active` and leaves the page alone.
 */
export abstract class Controller extends ChangeNotifier {
  private running = false;

  /** Between `initState` and `dispose`. */
  get active(): boolean {
    return this.running;
  }

  initState(): void {
    this.running = true;
  }

  override dispose(): void {
    this.running = false;
  }
}
