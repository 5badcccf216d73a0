// Extraction of a loaded test against JSON.parse of the same reply text, in Node.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BtDataProvider, type PacketRecord } from '../src/provider/bt_data_provider';
import { distanza_percorso, estraiDati, media_lambda } from '../src/funzioni/extraction';
import type { BenchRow } from './types';
import { replyText } from './review_reply';

const RUNS = 11;

// Each timing starts from a collected heap, so neither side pays for the other's garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
  for (const count of [14_400, 72_000]) {
    const text = replyText(count);
    const parses: number[] = [];
    const extractions: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      gc();
      let start = performance.now();
      const list = (JSON.parse(text) as { retvalue: PacketRecord[] }).retvalue;
      const parse = performance.now() - start;
      // A load from the test list: the freshly read list, the total distance, the series, the lambda average.
      const bt = new BtDataProvider();
      bt.setResult(list);
      gc();
      start = performance.now();
      distanza_percorso({ bt }, list);
      estraiDati({ bt });
      media_lambda({ bt }, list);
      const extract = performance.now() - start;
      parses.push(parse);
      extractions.push(extract);
      ratios.push(extract / parse);
    }
    rows.push({
      name: `review: extraction of ${count.toLocaleString('en')} records (Node)`,
      value: median(extractions),
      unit: 'ms',
      ratio: median(ratios),
      goal: `<= JSON.parse of the reply (median ${median(parses).toFixed(1)} ms)`,
    });
  }
  return rows;
}
