// The charts page as the app draws it, on test doubles, with hooks the
// browser benchmark times: a load from the reply text to the chart drawn,
// the chart alone, a tap, and the heap once a test is loaded.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '@/styles.css';
import { createServices, ServicesContext } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import { loadSettings } from '@/settings';
import { applyCanvas } from '@/ui/canvas';
import { testPlatform } from '@/platform/testing/platform';
import { DatiPage } from '@/dati/datiPage';
import { PercorsiCode } from '@/dati/percorsi/percorsiCode';
import { estraiDati } from '@/funzioni/extraction';
import { alignedData, createPlot } from '@/dati/chart_plot';
import { DialogHost } from '@/ui/hosts';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { replyText } from '../review_reply';

async function start() {
  applyCanvas(document.documentElement, window.innerWidth, window.innerHeight);
  const texts = await (await fetch('./lang/en.json')).text();
  const loc = new AppLocalizations({ languageCode: 'en' }, async () => texts);
  await loc.load();
  const platform = testPlatform({ kind: 'web' });
  const s = createServices(platform, loadSettings({}), loc);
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
  const chart = () => document.querySelector<HTMLElement>('[data-testid=chart]');
  const drawn = (points: number) =>
    new Promise<void>((resolve) => {
      const target = chart()!;
      if (target.getAttribute('data-drawn') === String(points)) return resolve();
      const observer = new MutationObserver(() => {
        if (target.getAttribute('data-drawn') === String(points)) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(target, { attributes: true, attributeFilter: ['data-drawn'] });
    });
  const replies = new Map<number, string>();
  const reply = (count: number) => {
    if (!replies.has(count)) replies.set(count, replyText(count));
    return replies.get(count)!;
  };
  const code = new PercorsiCode(s);

  const bench = {
    /** Milliseconds of `JSON.parse` of the reply text. */
    parse(count: number): number {
      const text = reply(count);
      const t0 = performance.now();
      JSON.parse(text);
      return performance.now() - t0;
    },
    /** Milliseconds of the extraction alone (distance, series and statistics, lambda average). */
    extract(count: number): number {
      const list = (JSON.parse(reply(count)) as { retvalue: PacketRecord[] }).retvalue;
      s.bt.setResult(list);
      const t0 = performance.now();
      code.distanza_percorso(list);
      estraiDati(s);
      code.media_lambda(list);
      return performance.now() - t0;
    },
    /** Milliseconds from the reply text to the chart drawn, the way the test list loads a test. */
    async load(count: number): Promise<number> {
      const text = reply(count);
      const t0 = performance.now();
      const list = (JSON.parse(text) as { retvalue: PacketRecord[] }).retvalue;
      s.bt.setResult(list);
      s.home.setNomePercorso(`bench ${count}`);
      s.home.setPercorsoJson(list);
      void code.carica_percorso(list);
      code.distanza_percorso(list);
      estraiDati(s);
      code.media_lambda(list);
      await drawn(s.bt.giriMotoreChartData.length);
      return performance.now() - t0;
    },
    /** Milliseconds for uPlot to build and draw the chart of `count` points, the page's options. */
    async plot(count: number): Promise<number> {
      const series = Array.from({ length: count }, (_, i) => ({
        distanza: i / 100,
        valore: 3000 + ((i * 37) % 8000),
      }));
      const host = document.createElement('div');
      host.style.cssText = 'position:absolute;left:0;top:0;width:2000px;height:400px;visibility:hidden';
      document.body.appendChild(host);
      let done!: () => void;
      const drawnOnce = new Promise<void>((resolve) => (done = resolve));
      const t0 = performance.now();
      const u = createPlot(host, alignedData(series), {
        width: 2000,
        height: 400,
        colour: '#7ED321',
        valueTitle: 'RPM',
        titlePx: 16,
        scale: 1,
        selected: () => -1,
        onTap: () => {},
        onDraw: () => done(),
      });
      await drawnOnce;
      const ms = performance.now() - t0;
      u.destroy();
      host.remove();
      return ms;
    },
    /** Milliseconds from a tap on the chart to the labels showing the values at that point. */
    async tap(fraction: number): Promise<number> {
      const over = document.querySelector<HTMLElement>('[data-testid=chart] .u-over')!;
      const labels = document.querySelector<HTMLElement>('[data-testid=dati-labels]')!;
      const before = labels.textContent;
      const rect = over.getBoundingClientRect();
      const x = rect.left + rect.width * fraction;
      const y = rect.top + rect.height / 2;
      const init = { clientX: x, clientY: y, pointerId: 1, bubbles: true, isPrimary: true };
      const changed = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (labels.textContent !== before) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(labels, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      over.dispatchEvent(new PointerEvent('pointerdown', init));
      const t0 = performance.now();
      over.dispatchEvent(new PointerEvent('pointerup', init));
      return (await changed) - t0;
    },
    /** Drops the cached reply texts, so the heap holds only what the app keeps. */
    forget() {
      replies.clear();
    },
    clearSelection() {
      s.bt.setGraficoToccato(false);
      s.home.setValoreSelezionato('');
    },
    heapBytes(): number {
      (window as unknown as { gc?: () => void }).gc?.();
      return (
        (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN
      );
    },
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  document.body.dataset.ready = 'true';
}

void start();
