/** Something that can take and give up the keyboard focus (an input element). */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** A field's focus handle: the page attaches its input, the controller moves the focus. */
export class FocusHandle {
  private target: Focusable | null = null;

  attach(target: Focusable | null): void {
    this.target = target;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  /** Gives up the focus, which closes the keyboard. */
  unfocus(): void {
    this.target?.blur();
  }

  dispose(): void {
    this.target = null;
  }
}
