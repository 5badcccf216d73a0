// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';

beforeAll(() => {
  // jsdom draws nothing: a context that takes every call and answers sizes.
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get: (t, k) => (k in t ? t[k] : k === 'measureText' ? () => ({ width: 10 }) : () => undefined),
    set: (t, k, v) => ((t[k] = v), true),
  });
  HTMLCanvasElement.prototype.getContext = (() => ctx) as never;
  window.matchMedia = (() => ({ addEventListener() {}, removeEventListener() {}, matches: false })) as never;
});

/** A ride of `n` records whose values are all different, with stretches where the distance stands still. */
function ride(n: number) {
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = Math.floor(i / 3) * 0.01;
    ys[i] = 1000 + ((i * 7919) % n);
  }
  return { xs, ys };
}

describe('a long series on the plot', () => {
  it('is drawn in a later task, and a tap reads the record at the tapped distance from the full series', async () => {
    const { createPlot } = await import('./chart_plot');
    const n = 200_000;
    const { xs, ys } = ride(n);
    const onTap = vi.fn();
    const drawn = vi.fn();
    const host = document.createElement('div');
    document.body.append(host);
    const u = createPlot(host, [xs, ys], {
      width: 2000,
      height: 300,
      colour: '#f00',
      valueTitle: 'RPM',
      titlePx: 12,
      scale: 1,
      selected: () => -1,
      onTap,
      onDraw: drawn,
    });
    // Out of sight until the series is drawn: no frame shows the empty plot.
    expect(u.root.style.visibility).toBe('hidden');
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledWith(n));
    expect(u.root.style.visibility).toBe('');
    expect(u.data[0]).toBe(xs);
    expect(u.data[1]).toBe(ys);

    for (const at of [0.1, 0.37, 0.9]) {
      const clientX = u.bbox.left + u.bbox.width * at;
      u.over.dispatchEvent(new MouseEvent('pointerdown', { clientX, clientY: 50 }));
      u.over.dispatchEvent(new MouseEvent('pointerup', { clientX, clientY: 50 }));
      const index = onTap.mock.lastCall![0] as number;
      // The first of the records nearest the tapped distance, found record by record.
      const value = u.posToVal(clientX, 'x');
      let best = 0;
      for (let i = 1; i < n; i++) if (Math.abs(xs[i] - value) < Math.abs(xs[best] - value)) best = i;
      expect(index).toBe(best);
    }
    u.destroy();
  });
});
