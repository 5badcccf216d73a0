// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { KEYBOARD_MARGIN_PX, keepFocusAboveKeyboard } from './keyboard';

/** An app root 800 px high holding two fields at the given heights (top, bottom). */
function setup(fields: [number, number][]) {
  const root = document.createElement('div');
  Object.defineProperty(root, 'clientHeight', { value: 800 });
  document.body.appendChild(root);
  const inputs = fields.map(([top, bottom]) => {
    const input = document.createElement('input');
    // The layout moves with the slide, as a transform moves what the rider sees.
    input.getBoundingClientRect = () => {
      const slide = Number(/translateY\((-?[\d.]+)px\)/.exec(root.style.transform)?.[1] ?? 0);
      return { top: top + slide, bottom: bottom + slide } as DOMRect;
    };
    root.appendChild(input);
    return input;
  });
  let report: (height: number) => void = () => {};
  const off = keepFocusAboveKeyboard(root, (listener) => {
    report = listener;
    return () => (report = () => {});
  });
  return { root, inputs, keyboard: (h: number) => report(h), off };
}

describe('soft keyboard', () => {
  it('slides the app up just enough for the field being typed into, and back when the keyboard hides', () => {
    const { root, inputs, keyboard, off } = setup([
      [100, 140],
      [650, 690],
    ]);
    inputs[1].focus();
    keyboard(300);
    // The keyboard's top is at 500; the field's bottom must sit a margin above it.
    expect(root.style.transform).toBe(`translateY(${-(690 - 500 + KEYBOARD_MARGIN_PX)}px)`);

    inputs[0].focus(); // a field the keyboard does not cover needs no slide
    expect(root.style.transform).toBe('');
    inputs[1].focus();
    expect(root.style.transform).not.toBe('');

    keyboard(0);
    expect(root.style.transform).toBe('');
    off();
    root.remove();
  });

  it('never pushes the field itself off the top, and does nothing without a focused field', () => {
    const { root, inputs, keyboard, off } = setup([[120, 700]]);
    keyboard(400);
    expect(root.style.transform).toBe('');
    inputs[0].focus();
    keyboard(400);
    expect(root.style.transform).toBe(`translateY(${-(120 - KEYBOARD_MARGIN_PX)}px)`);
    off();
    expect(root.style.transform).toBe('');
    root.remove();
  });
});
