/** Each event's name and the arguments its listeners get. */
export type EventMap = Record<string, unknown[]>;

/**
 * A small typed event emitter: the protocol layer says what happened, the
 * screens decide what the rider sees.
 */
export class Emitter<E extends EventMap> {
  private readonly listeners: { [K in keyof E]?: Set<(...args: E[K]) => void> } = {};

  /** Listens to one event; returns the unsubscribe. */
  on<K extends keyof E>(name: K, listener: (...args: E[K]) => void): () => void {
    const set = (this.listeners[name] ??= new Set());
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    // A listener may leave while we walk the set.
    for (const listener of [...(this.listeners[name] ?? [])]) listener(...args);
  }
}
