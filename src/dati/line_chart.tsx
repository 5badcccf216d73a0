import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ChartModel } from './datiCode';
import { CHART_WIDTH, cssScale } from './chart_size';
import { ChartBand, BAND_HEIGHT, type BandAxis, type BandStretch } from './mixture/chart_band';

// uPlot is loaded with the chart: it reads the screen when imported, and the app starts faster without it.
const loadPlot = () => import('./chart_plot');

/**
 * The line chart of one channel, 2000 px wide inside a sideways-scrolling
 * area as tall as its parent. `selected` is the highlighted point (-1: none);
 * a tap reports the index of the point nearest to it.
 */
export function LineChart({
  model,
  selected,
  titlePx,
  onTap,
  band,
}: {
  model: ChartModel;
  selected: number;
  titlePx: number;
  onTap: (index: number) => void;
  /** Stretches of the distance axis marked on a thin band under the chart. */
  band?: readonly BandStretch[];
}) {
  const frame = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const [height, setHeight] = useState(0);
  const latest = useRef({ selected, onTap });
  useLayoutEffect(() => {
    latest.current = { selected, onTap };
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
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const data = useMemo(() => plotModule?.alignedData(series), [plotModule, series, length]);
  const scale = cssScale(typeof devicePixelRatio === 'number' ? devicePixelRatio : 1);
  const titleHeight = titlePx * 1.6;
  const bandHeight = band ? BAND_HEIGHT : 0;
  const plotHeight = Math.max(0, height - titleHeight - bandHeight);
  const [axis, setAxis] = useState<BandAxis | undefined>(undefined);

  // The tab may be hidden when it is built: the chart waits until it has a height.
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = host.current;
    if (!el || plotHeight <= 0 || !plotModule || !data) return;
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
      height: plotHeight,
      colour: model.colour,
      valueTitle: model.valueTitle,
      titlePx,
      scale,
      selected: () => latest.current.selected,
      onTap: (i) => latest.current.onTap(i),
      // Browser tests and benchmarks wait on this to know the canvas holds the series.
      onDraw: (points) => {
        el.parentElement?.setAttribute('data-drawn', String(points));
        measureAxis();
      },
    });
    plot.current = u;
    measureAxis();
    return () => {
      u.destroy();
      plot.current = null;
    };
    // Data and selection are handed to the live chart below; only the frame rebuilds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [plotModule, plotHeight, scale, model.colour, model.valueTitle, titlePx]);

  useEffect(() => {
    if (data) plot.current?.setData(data);
  }, [data]);

  // The selection has a layer of its own: a tap never draws the series again.
  useLayoutEffect(() => {
    if (plot.current && plotModule) plotModule.showSelection(plot.current);
  }, [selected, plotModule]);

  return (
    <div
      ref={frame}
      data-testid="chart-scroll"
      // The chart is wider than the screen: the keyboard scrolls it too.
      tabIndex={0}
      role="group"
      aria-label={`${model.valueTitle} / ${model.distanceTitle}`}
      style={{ position: 'absolute', inset: 0, overflowX: 'auto', overflowY: 'hidden', touchAction: 'pan-x' }}
    >
      <div style={{ width: CHART_WIDTH, height: '100%', position: 'relative' }}>
        <div
          data-testid="chart"
          data-points={length}
          data-selected={selected}
          style={{
            width: CHART_WIDTH,
            height: plotHeight,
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
            paddingLeft: titlePx + 8 + 50,
            fontSize: titlePx,
            color: '#fff',
            whiteSpace: 'nowrap',
          }}
        >
          {model.distanceTitle}
        </div>
      </div>
    </div>
  );
}
