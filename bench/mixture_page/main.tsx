// The mixture map page as the app draws it, on test doubles, with hooks the
// browser benchmark times: the load's extraction of a ride, then its map
// computed and drawn as the drop-down's entry opens it.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '@/styles.css';
import { createServices, ServicesContext } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import { loadSettings } from '@/settings';
import { applyCanvas } from '@/ui/canvas';
import { testPlatform } from '@/platform/testing/platform';
import { estraiDati } from '@/funzioni/extraction';
import { MixturePage } from '@/dati/mixture/mixturePage';
import { mixtureMapOf } from '@/funzioni/mixture_map';
import { dataHealthOf } from '@/dati/mixture/data_health';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { replyText } from '../review_reply';

async function start() {
  applyCanvas(document.documentElement, window.innerWidth, window.innerHeight);
  const texts = await (await fetch('./lang/en.json')).text();
  const loc = new AppLocalizations({ languageCode: 'en' }, async () => texts);
  await loc.load();
  const s = createServices(testPlatform({ kind: 'web' }), loadSettings({}), loc);
  const host = document.getElementById('root')!;
  host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column';
  let root: Root | undefined;
  let records: PacketRecord[] = [];

  let loaded: PacketRecord[] = [];

  const bench = {
    /** Reads a ride of `count` records, as the reply of the test list's load. */
    prepare(count: number): void {
      records = (JSON.parse(replyText(count)) as { retvalue: PacketRecord[] }).retvalue;
    },
    /** Milliseconds of the extraction of a fresh copy of the ride, as a load from the list runs it. */
    load(): number {
      root?.unmount();
      root = undefined;
      loaded = records.slice();
      const start = performance.now();
      s.bt.setResult(loaded);
      s.home.setPercorsoJson(loaded);
      estraiDati(s);
      // The charts page works out the data health as the ride arrives.
      dataHealthOf(loaded);
      return performance.now() - start;
    },
    /**
     * Milliseconds from the loaded ride to its map worked out, and on to its
     * page rendered and laid out with every cell; `warm`: the map was worked
     * out before, as the charts page does once a ride has loaded.
     */
    mapAndDraw(warm: boolean): [number, number] {
      if (warm) mixtureMapOf(loaded);
      const start = performance.now();
      mixtureMapOf(loaded);
      const computed = performance.now();
      root = createRoot(host);
      flushSync(() =>
        root!.render(
          <ServicesContext.Provider value={s}>
            <MixturePage />
          </ServicesContext.Provider>,
        ),
      );
      // Style and layout of every cell, as the frame that shows them needs.
      const cells = host.querySelectorAll('.mixture-cell').length;
      void host.getBoundingClientRect().height;
      const end = performance.now();
      if (cells === 0 || s.bt.result !== loaded) throw new Error('no map drawn');
      return [computed - start, end - start];
    },
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  document.body.dataset.ready = 'true';
}

void start();
