import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ChartModel } from './datiCode';
import { CHART_WIDTH, cssScale } from './chart_size';
import { ChartBand, BAND_HEIGHT, type BandAxis, type BandStretch } from './mixture/chart_band';
import type { OverlayLine } from './chart_plot';

// uPlot is loaded with the chart: it reads the screen when imported, and the app starts faster without it.
const loadPlot = () => import('./chart_plot');

/** Width of the value axis (tick numbers and title), CSS pixels, as the plot lays it out. */
const axisWidth = (titlePx: number) => 50 + titlePx + 8;

/** A tick of the value axis: its text and its height from the top of the plot, CSS pixels. */
interface AxisTick {
  text: string;
  top: number;
}

/** Where the plot put the value axis's ticks, in CSS pixels of the chart. */
function valueTicks(u: uPlot, scale: number): AxisTick[] {
  // The axis keeps its last ticks on itself; they are what the grid lines follow.
  const axis = u.axes[1] as uPlot.Axis & { _splits?: number[]; _values?: (string | number | null)[] };
  const splits = axis._splits ?? [];
  const values = axis._values ?? [];
  const top = u.over.offsetTop;
  return splits.map((v, i) => ({ text: String(values[i] ?? ''), top: (top + u.valToPos(v, 'y')) * scale }));
}

const sameTicks = (a: AxisTick[], b: AxisTick[]) =>
  a.length === b.length && a.every((t, i) => t.text === b[i].text && Math.abs(t.top - b[i].top) < 0.5);

/**
 * The line chart of one channel, 2000 px wide inside a sideways-scrolling
 * area as tall as its parent, below a band of `topInset` (a CSS length) kept
 * free for the controls over it. The value axis stays in view while the
 * chart scrolls; until the rider first scrolls, a hint says that it does.
 * `selected` is the highlighted point (-1: none); a tap reports the index of
 * the point nearest to it.
 */
export function LineChart({
  model,
  selected,
  titlePx,
  onTap,
  topInset = '0px',
  hint,
  band,
  ride,
  overlay,
}: {
  model: ChartModel;
  selected: number;
  titlePx: number;
  onTap: (index: number) => void;
  topInset?: string;
  /** The scroll hint's text. */
  hint?: string;
  /** Stretches of the distance axis marked on a thin band under the chart. */
  band?: readonly BandStretch[];
  /** The loaded ride; another one scrolls the chart back to its start. */
  ride?: unknown;
  /** Lines drawn over the series on the same axes (a second ride). */
  overlay?: readonly OverlayLine[];
}) {
  const frame = useRef<HTMLDivElement>(null);
  const insetBand = useRef<HTMLDivElement>(null);
  const [inset, setInset] = useState(0);
  const [ticks, setTicks] = useState<AxisTick[]>([]);
  const [scrolled, setScrolled] = useState(false);
  // The hint nudges until it has done so once, or the rider touches the chart: after that it keeps still.
  const [nudged, setNudged] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollLeft = 0;
  }, [ride]);
  const plot = useRef<uPlot | null>(null);
  const [height, setHeight] = useState(0);
  const latest = useRef({ selected, onTap, overlay });
  useLayoutEffect(() => {
    latest.current = { selected, onTap, overlay };
  });
  const series = model.series;
  const length = series.length;
  // The page redraws on every live value; the points are converted only when the series changed.
  const [plotModule, setPlotModule] = useState<Awaited<ReturnType<typeof loadPlot>> | null>(null);
  useEffect(() => {
    let live = true;
    void loadPlot().then((m) => live && setPlotModule(m));
    return () => {
      live = false;
    };
  }, []);
  const data = useMemo(
    () => plotModule?.alignedData(series, model.axis),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [plotModule, series, length, model.axis],
  );
  const scale = cssScale(typeof devicePixelRatio === 'number' ? devicePixelRatio : 1);
  const titleHeight = titlePx * 1.6;
  const bandHeight = band ? BAND_HEIGHT : 0;
  const plotHeight = Math.max(0, height - titleHeight - bandHeight - inset);
  // A page covered by another (the ride list) has no height: its plot is kept as it was, so that
  // the ride loaded meanwhile is handed to it rather than to a new 4000-pixel canvas.
  const keptHeight = useRef(0);
  if (plotHeight > 0) keptHeight.current = plotHeight;
  const chartHeight = plotHeight > 0 ? plotHeight : keptHeight.current;
  const remeasure = useRef<(() => void) | undefined>(undefined);
  const [axis, setAxis] = useState<BandAxis | undefined>(undefined);

  // The tab may be hidden when it is built: the chart waits until it has a height.
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => {
      setHeight(el.clientHeight);
      setInset(insetBand.current?.offsetHeight ?? 0);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = host.current;
    if (!el || chartHeight <= 0 || !plotModule || !data) return;
    // The first draw may come before createPlot returns.
    const made: { plot?: uPlot } = {};
    const readTicks = () => {
      if (!made.plot) return;
      const next = valueTicks(made.plot, scale);
      setTicks((now) => (sameTicks(now, next) ? now : next));
    };
    // The band follows the plot's distance axis as it was last drawn.
    const measureAxis = () => {
      const over = el.querySelector<HTMLElement>('.u-over');
      const x = plot.current?.scales.x;
      if (!over || x?.min == null || x.max == null) return;
      const box = over.getBoundingClientRect();
      const next = {
        left: box.left - el.getBoundingClientRect().left,
        width: box.width,
        min: x.min,
        max: x.max,
      };
      setAxis((a) =>
        a && a.left === next.left && a.width === next.width && a.min === next.min && a.max === next.max
          ? a
          : next,
      );
    };
    const u = plotModule.createPlot(el, data, {
      width: CHART_WIDTH,
      height: chartHeight,
      colour: model.colour,
      valueTitle: model.valueTitle,
      titlePx,
      scale,
      selected: () => latest.current.selected,
      onTap: (i) => latest.current.onTap(i),
      overlay: () => latest.current.overlay ?? [],
      // Browser tests and benchmarks wait on this to know the canvas holds the series.
      onDraw: (points) => {
        el.parentElement?.setAttribute('data-drawn', String(points));
        const over = latest.current.overlay?.reduce((n, l) => n + l.x.length, 0) ?? 0;
        el.parentElement?.setAttribute('data-overlay-drawn', String(over));
        readTicks();
        measureAxis();
      },
    });
    made.plot = u;
    readTicks();
    plot.current = u;
    measureAxis();
    // What was read while the page had no layout is read again once it has.
    remeasure.current = () => {
      readTicks();
      measureAxis();
    };
    return () => {
      u.destroy();
      plot.current = null;
      remeasure.current = undefined;
    };
    // Data and selection are handed to the live chart below; only the frame rebuilds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [plotModule, chartHeight, scale, model.colour, model.valueTitle, titlePx]);

  useEffect(() => {
    if (data && plot.current && plotModule) plotModule.setSeries(plot.current, data);
  }, [data, overlay, plotModule]);

  const shown = plotHeight > 0;
  useLayoutEffect(() => {
    if (shown) remeasure.current?.();
  }, [shown]);

  // The selection has a layer of its own: a tap never draws the series again.
  useLayoutEffect(() => {
    if (plot.current && plotModule) plotModule.showSelection(plot.current);
  }, [selected, plotModule]);

  const axisW = axisWidth(titlePx);
  const showHint = hint !== undefined && !scrolled && length > 0 && plotHeight > 0;
  return (
    <div ref={frame} style={{ position: 'absolute', inset: 0 }}>
      <div ref={insetBand} style={{ height: topInset }} />
      <div
        ref={scroller}
        data-testid="chart-scroll"
        // The chart is wider than the screen: the keyboard scrolls it too.
        tabIndex={0}
        role="group"
        aria-label={`${model.valueTitle} / ${model.distanceTitle}`}
        onScroll={(e) => {
          if (!scrolled && e.currentTarget.scrollLeft > 8) setScrolled(true);
        }}
        onPointerDown={() => setNudged(true)}
        style={{
          position: 'absolute',
          inset: `${inset}px 0 0 0`,
          overflowX: 'auto',
          overflowY: 'hidden',
          touchAction: 'pan-x',
        }}
      >
        <div style={{ width: CHART_WIDTH, height: '100%', position: 'relative' }}>
          <div
            data-testid="chart"
            data-points={length}
            data-selected={selected}
            style={{
              width: CHART_WIDTH,
              height: chartHeight,
              transform: scale === 1 ? undefined : `scale(${scale})`,
              transformOrigin: '0 0',
            }}
          >
            <div ref={host} />
          </div>
          {band && <ChartBand stretches={band} axis={axis} />}
          <div
            data-testid="chart-distance-title"
            style={{
              position: 'sticky',
              left: 0,
              display: 'inline-block',
              height: titleHeight,
              lineHeight: `${titleHeight}px`,
              paddingLeft: axisW,
              fontSize: titlePx,
              color: '#fff',
              whiteSpace: 'nowrap',
            }}
          >
            {model.distanceTitle}
          </div>
        </div>
      </div>
      {plotHeight > 0 && (
        // The value axis drawn again beside the scrolling area, over the plot's own, so it never scrolls away.
        <div
          data-testid="chart-value-axis"
          aria-hidden
          style={{
            position: 'absolute',
            left: 0,
            top: inset,
            width: axisW,
            height: plotHeight,
            // Opaque: the plot's own axis lies under it at the first view.
            background: '#23201F',
            boxShadow: '4px 0 6px -4px rgba(0,0,0,0.6)',
            pointerEvents: 'none',
            color: '#D0D0D0',
            fontFamily: 'Roboto, system-ui, sans-serif',
          }}
        >
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: titlePx + 8,
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span
              data-testid="chart-value-title"
              style={{
                transform: 'rotate(-90deg)',
                whiteSpace: 'nowrap',
                fontSize: titlePx,
                color: '#D0D0D0',
              }}
            >
              {model.valueTitle}
            </span>
          </div>
          {ticks.map((t) => (
            <span
              key={`${t.text}@${Math.round(t.top)}`}
              style={{
                position: 'absolute',
                right: 8,
                top: t.top,
                transform: 'translateY(-50%)',
                fontSize: 11,
                lineHeight: 1,
                whiteSpace: 'nowrap',
              }}
            >
              {t.text}
            </span>
          ))}
        </div>
      )}
      {showHint && (
        <div
          data-testid="chart-scroll-hint"
          aria-hidden
          className="chart-scroll-hint"
          data-still={nudged || undefined}
          onAnimationEnd={() => setNudged(true)}
          style={{ top: inset + plotHeight / 2 }}
        >
          <span>{hint}</span>
          <svg viewBox="0 0 24 24" width={18} height={18} fill="currentColor" aria-hidden>
            <path d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
          </svg>
        </div>
      )}
    </div>
  );
}
