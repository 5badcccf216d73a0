// The charts page as the app draws it, on test doubles, with hooks the
// browser benchmark times. Every timer stops at a frame: the work is only
// done for the rider once Chromium has rasterised it and produced the frame.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '@/styles.css';
import { createServices, ServicesContext } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import { loadSettings } from '@/settings';
import { applyCanvas } from '@/ui/canvas';
import { testPlatform } from '@/platform/testing/platform';
import type { Http, HttpResponse } from '@/platform/contracts';
import { DatiPage } from '@/dati/datiPage';
import { PercorsiCode } from '@/dati/percorsi/percorsiCode';
import { estraiDati, distanza_percorso, media_lambda } from '@/funzioni/extraction';
import { alignedData, createPlot } from '@/dati/chart_plot';
import { CHART_COLOUR } from '@/dati/datiCode';
import { DialogHost } from '@/ui/hosts';
import { BtDataProvider, ChartSeries, type PacketRecord } from '@/provider/bt_data_provider';
import { replyText } from '../review_reply';

/** The service as the app reaches it: the list names one test, getdata answers the reply text in hand. */
class ReplyService implements Http {
  reply = '';
  async post(url: string): Promise<HttpResponse> {
    if (url.endsWith('/api/test/list.php'))
      return {
        status: 200,
        body: JSON.stringify({
          status: 'ok',
          errorcode: null,
          retvalue: [{ id: '7', description: 'bench' }],
        }),
      };
    return { status: 200, body: this.reply };
  }
  async get(): Promise<HttpResponse> {
    return { status: 404, body: '' };
  }
}

/** Resolves once the frame after now has been produced: its rendering step, raster and paint included. */
function nextFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      // A message posted in a frame's callbacks runs after that frame's rendering step.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

/** Makes Chromium play the canvas's recorded drawing into pixels now, as a frame would. */
function rasterise(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
}

async function start() {
  applyCanvas(document.documentElement, window.innerWidth, window.innerHeight);
  const texts = await (await fetch('./lang/en.json')).text();
  const loc = new AppLocalizations({ languageCode: 'en' }, async () => texts);
  await loc.load();
  const service = new ReplyService();
  const platform = testPlatform({ kind: 'web', http: service });
  const s = createServices(platform, loadSettings({ VITE_SERVER_ADDRESS: 'http://service.test' }), loc);
  const root = document.getElementById('root')!;
  root.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  flushSync(() =>
    createRoot(root).render(
      <ServicesContext.Provider value={s}>
        <DatiPage />
        <DialogHost dialogs={s.dialogs} />
      </ServicesContext.Provider>,
    ),
  );
  const chart = () => document.querySelector<HTMLElement>('[data-testid=chart]')!;
  const labels = () => document.querySelector<HTMLElement>('[data-testid=dati-labels]')!;

  /** Counts the chart's series draws (each sets `data-drawn`) from now on. */
  const watchDraws = () => {
    const seen: string[] = [];
    let wake = () => {};
    const observer = new MutationObserver(() => {
      seen.push(chart().getAttribute('data-drawn') ?? '');
      wake();
    });
    observer.observe(chart(), { attributes: true, attributeFilter: ['data-drawn'] });
    return {
      seen,
      /** Resolves at the first draw of `points` points since the watch began. */
      drawn: (points: number) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (!seen.includes(String(points))) return;
            observer.disconnect();
            resolve();
          };
          wake = check;
          check();
        }),
      stop: () => observer.disconnect(),
    };
  };

  const replies = new Map<number, string>();
  const reply = (count: number) => {
    if (!replies.has(count)) replies.set(count, replyText(count));
    return replies.get(count)!;
  };
  const code = new PercorsiCode(s);
  code.initState();
  while (code.percorsiFiltered.length === 0) await new Promise((r) => setTimeout(r, 10));

  const engineSeries = new Map<number, ChartSeries>();
  const seriesOf = (count: number) => {
    if (!engineSeries.has(count)) {
      const bt = new BtDataProvider();
      bt.setResult((JSON.parse(reply(count)) as { retvalue: PacketRecord[] }).retvalue);
      estraiDati({ bt });
      engineSeries.set(count, bt.giriMotoreChartData);
    }
    return engineSeries.get(count)!;
  };

  let tap: Promise<{ ms: number; frames: number; draws: number }> | undefined;

  const bench = {
    /** Milliseconds of `JSON.parse` of the reply text. */
    parse(count: number): number {
      const text = reply(count);
      const t0 = performance.now();
      JSON.parse(text);
      return performance.now() - t0;
    },
    /**
     * The parse and then the extraction (distance, series and statistics,
     * lambda average) back to back, as a load runs them: [parse, extraction] ms.
     */
    parseThenExtract(count: number): [number, number] {
      const text = reply(count);
      const t0 = performance.now();
      const list = (JSON.parse(text) as { retvalue: PacketRecord[] }).retvalue;
      const t1 = performance.now();
      s.bt.setResult(list);
      distanza_percorso(s, list);
      estraiDati(s);
      media_lambda(s, list);
      return [t1 - t0, performance.now() - t1];
    },
    /**
     * Milliseconds from the reply text in hand to the frame that shows the
     * chart: the test list's own load (getdata's reading and checks, the
     * track, the extraction), the chart's draw, its raster, the frame.
     */
    async load(count: number): Promise<number> {
      service.reply = reply(count);
      const draws = watchDraws();
      const t0 = performance.now();
      await code.caricaProva(0);
      const points = s.bt.giriMotoreChartData.length;
      if (points !== seriesOf(count).length) throw new Error(`loaded ${points} points`);
      await draws.drawn(points);
      rasterise(chart().querySelector('canvas')!);
      await nextFrame();
      return performance.now() - t0;
    },
    /**
     * Milliseconds from an engine-speed series of `count` points handed to
     * the page's chart (as a load hands it) to the frame that shows it.
     */
    async plot(count: number): Promise<number> {
      // A series of its own, as each load makes one.
      const source = seriesOf(count);
      const series = new ChartSeries(source.length);
      for (let i = 0; i < source.length; i++) series.push(source.distanza(i), source.valore(i));
      const canvas = chart().querySelector('canvas')!;
      const draws = watchDraws();
      const t0 = performance.now();
      s.bt.giriMotoreChartData = series;
      s.bt.notifyListeners();
      await draws.drawn(series.length);
      rasterise(canvas);
      await nextFrame();
      return performance.now() - t0;
    },
    /**
     * Milliseconds from an engine-speed series of `count` points in hand to
     * the frame that shows a chart built for it, with the page's options at
     * the page's size, over the page: a new canvas, as on a first draw.
     */
    async build(count: number): Promise<number> {
      const series = seriesOf(count);
      const size = chart().getBoundingClientRect();
      const host = document.createElement('div');
      host.style.cssText = `position:fixed;left:0;top:0;width:2000px;height:${size.height}px;z-index:10;background:#000`;
      document.body.appendChild(host);
      let done!: () => void;
      const drawnOnce = new Promise<void>((resolve) => (done = resolve));
      const t0 = performance.now();
      const u = createPlot(host, alignedData(series), {
        width: 2000,
        height: size.height,
        colour: CHART_COLOUR,
        valueTitle: 'RPM',
        titlePx: 16,
        scale: 1,
        selected: () => -1,
        onTap: () => {},
        onDraw: () => done(),
      });
      await drawnOnce;
      rasterise(u.ctx.canvas);
      await nextFrame();
      const ms = performance.now() - t0;
      u.destroy();
      host.remove();
      await nextFrame();
      return ms;
    },
    /** Where a tap at `fraction` of the chart's part on screen lands, in viewport pixels. */
    tapPoint(fraction: number): { x: number; y: number } {
      const rect = chart().querySelector('.u-over')!.getBoundingClientRect();
      const visible = Math.min(rect.right, window.innerWidth) - rect.left;
      return { x: rect.left + visible * fraction, y: rect.top + rect.height / 2 };
    },
    /**
     * Arms the timer of the next tap: from the pointer's release (the input
     * event's own time) to the frame after the one that shows both the new
     * labels and the selection on the chart. `tapped` answers it.
     */
    armTap(): void {
      const before = labels().textContent;
      const selectedBefore = chart().getAttribute('data-selected');
      const draws = watchDraws();
      tap = new Promise((resolve, reject) => {
        const late = setTimeout(() => reject(new Error('the tap showed nothing within 10 s')), 10_000);
        window.addEventListener(
          'pointerup',
          (e) => {
            const t0 = e.timeStamp;
            let frames = 0;
            const wait = () =>
              requestAnimationFrame(() => {
                frames++;
                const shown =
                  labels().textContent !== before && chart().getAttribute('data-selected') !== selectedBefore;
                if (!shown) return wait();
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  clearTimeout(late);
                  draws.stop();
                  resolve({ ms: performance.now() - t0, frames, draws: draws.seen.length });
                };
                channel.port2.postMessage(0);
              });
            wait();
          },
          { capture: true, once: true },
        );
      });
    },
    tapped() {
      return tap!;
    },
    async clearSelection() {
      s.bt.setGraficoToccato(false);
      s.home.setValoreSelezionato('');
      await nextFrame();
      await nextFrame();
    },
    /** Drops the benchmark's own texts and series, so the heap holds only what the app keeps. */
    forget() {
      replies.clear();
      engineSeries.clear();
      service.reply = '';
    },
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  document.body.dataset.ready = 'true';
}

void start();
