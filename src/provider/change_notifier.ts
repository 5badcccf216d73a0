export type Listener = () => void;

/**
 * An object that tells its listeners when it changed. Listeners only mark a
 * component for redraw, so notifying many times in one task stays cheap.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  /** Bumped on every notification; lets React tell a change from none. */
  version = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    // A listener may unsubscribe itself while we walk the set.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Ends the timers and subscriptions the object runs; a bare notifier runs
   * none. It never retires the object: listeners leave by their own
   * unsubscribe, and an object started again works as before.
   */
  dispose(): void {}
}
