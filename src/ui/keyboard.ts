type Unsubscribe = () => void;

/** Space kept between the field being typed into and the top of the keyboard. */
export const KEYBOARD_MARGIN_PX = 16;

const isTextField = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);

/**
 * Keeps the focused field above the soft keyboard. The phones lay the keyboard
 * over the app without resizing it (the canvas must not squeeze), so the app
 * slides up by just enough while the keyboard shows, and back when it hides.
 * `onKeyboard` reports the keyboard's height in CSS pixels, 0 when hidden.
 */
export function keepFocusAboveKeyboard(
  root: HTMLElement,
  onKeyboard: (listener: (heightPx: number) => void) => Unsubscribe,
): Unsubscribe {
  let keyboard = 0;
  let shift = 0;

  const update = () => {
    let next = 0;
    const field = document.activeElement;
    if (keyboard > 0 && isTextField(field) && root.contains(field)) {
      // The field's place without the current slide; the root's own height is
      // the screen the keyboard covers from below.
      const rect = field.getBoundingClientRect();
      const top = rect.top + shift;
      const bottom = rect.bottom + shift;
      const visibleBottom = root.clientHeight - keyboard - KEYBOARD_MARGIN_PX;
      // Never so far that the field's own top leaves the screen.
      next = Math.max(0, Math.min(bottom - visibleBottom, top - KEYBOARD_MARGIN_PX));
    }
    if (next === shift) return;
    shift = next;
    root.style.transform = shift > 0 ? `translateY(${-shift}px)` : '';
  };

  const off = onKeyboard((height) => {
    keyboard = Math.max(0, height);
    update();
  });
  // Moving to another field while the keyboard stays up.
  const onFocus = () => update();
  root.addEventListener('focusin', onFocus);
  return () => {
    off();
    root.removeEventListener('focusin', onFocus);
    root.style.transform = '';
  };
}
