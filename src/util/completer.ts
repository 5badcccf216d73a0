/** A value that arrives once; everyone who waits gets the same one. */
export class Completer<T> {
  private resolveValue!: (v: T) => void;
  readonly future: Promise<T> = new Promise<T>((resolve) => (this.resolveValue = resolve));
  isCompleted = false;
  value: T | undefined;

  complete(v: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.value = v;
    this.resolveValue(v);
  }
}
