// Extraction of a loaded test against JSON.parse of the same reply text, in
// Node: the two back to back, as the app runs them, with no collection
// between; the ratio is the median of the per-run ratios.
// Run alone with: npm run bench -- review_extraction
import { BtDataProvider, type PacketRecord } from '../src/provider/bt_data_provider';
import { distanza_percorso, estraiDati, media_lambda } from '../src/funzioni/extraction';
import { median, ms, type BenchRow } from './types';
import { replyText } from './review_reply';

const RUNS = 11;

export default async function (): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // A warm-up, so that the first size does not pay for compiling the extraction.
  const warm = (JSON.parse(replyText(2_000)) as { retvalue: PacketRecord[] }).retvalue;
  for (let i = 0; i < 5; i++) {
    const bt = new BtDataProvider();
    bt.setResult(warm.slice());
    distanza_percorso({ bt }, bt.result);
    estraiDati({ bt });
  }
  for (const count of [14_400, 72_000, 360_000]) {
    const text = replyText(count);
    const parses: number[] = [];
    const extractions: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      const list = (JSON.parse(text) as { retvalue: PacketRecord[] }).retvalue;
      const t1 = performance.now();
      // A load from the test list: the freshly read list, the total distance, the series, the lambda average.
      const bt = new BtDataProvider();
      bt.setResult(list);
      distanza_percorso({ bt }, list);
      estraiDati({ bt });
      media_lambda({ bt }, list);
      const t2 = performance.now();
      parses.push(t1 - t0);
      extractions.push(t2 - t1);
      ratios.push((t2 - t1) / (t1 - t0));
    }
    rows.push({
      engine: 'Node',
      name: `review: extraction of ${count.toLocaleString('en')} records, after the parse`,
      value: median(extractions),
      unit: 'ms',
      baseline: `JSON.parse before it (${ms(median(parses))})`,
      ratio: median(ratios),
      limit: 1,
      goal: '<= 1.0 x JSON.parse, back to back',
    });
  }
  return rows;
}
