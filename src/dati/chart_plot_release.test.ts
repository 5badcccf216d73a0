// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';

beforeAll(() => {
  // jsdom draws nothing: a context that takes every call and answers sizes.
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    // Stored properties win, so a value the plot has set reads back; `measureText` gives a fixed
    // width, and any other name gives a function that does nothing.
    get: (t, k) => (k in t ? t[k] : k === 'measureText' ? () => ({ width: 10 }) : () => undefined),
    set: (t, k, v) => ((t[k] = v), true),
  });
  HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
  window.matchMedia = (() => ({ addEventListener() {}, removeEventListener() {}, matches: false })) as never;
});

describe('a destroyed plot', () => {
  it('holds neither the ride it showed nor the callbacks of its chart', async () => {
    // Loaded here rather than at the top, because a static import would run before `beforeAll` has
    // put `matchMedia` in place.
    const { createPlot } = await import('./chart_plot');
    const xs = new Float64Array([0, 1, 2, 3]);
    const ys = new Float64Array([5, 6, 7, 8]);
    const selected = vi.fn(() => 1);
    const onTap = vi.fn();
    const overlay = vi.fn(() => []);
    const o = {
      width: 300,
      height: 200,
      colour: '#f00',
      valueTitle: 'RPM',
      titlePx: 12,
      scale: 1,
      selected,
      onTap,
      overlay,
    };
    const host = document.createElement('div');
    document.body.append(host);
    const u = createPlot(host, [xs, ys], o);
    expect(u.data[0]).toBe(xs);
    u.destroy();
    expect(u.data.flat()).toEqual([]);
    // `destroy` has to change the very options object passed in: `selected` stays callable but
    // answers -1, where the mock answered 1.
    expect(o.onTap).not.toBe(onTap);
    expect(o.overlay).toBeUndefined();
    expect(o.selected()).toBe(-1);
  });
});
