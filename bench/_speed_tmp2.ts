/*
 * Times the steps of reading a 72,000-record reply apart from each other: pushing the text through
 * ReplyStream in two piece sizes, one JSON.parse, then building columns from the parsed records at
 * once and in batches of 200. The column timings reuse the parsed records, so the parse has to run
 * before them.
 */
import { seedRide } from '../e2e/review-seed';
import { ReplyStream } from '../src/funzioni/reply_stream';
import { ColumnsBuilder, toColumns } from '../src/funzioni/ride_columns';
const n = 72000;
const recs = seedRide(n).map((p) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)])));
const text = JSON.stringify({ status: 'ok', errorcode: null, retvalue: recs });
for (const piece of [2048, 65536]) for (let round = 0; round < 2; round++) {
  let t = performance.now();
  const s = new ReplyStream(true);
  for (let at = 0; at < text.length; at += piece) s.push(text.slice(at, at + piece));
  console.log(piece, 'pushed', (performance.now() - t).toFixed(0));
}
let t = performance.now();
const parsed = JSON.parse(text).retvalue;
console.log('parse', (performance.now() - t).toFixed(0));
t = performance.now(); toColumns(parsed); console.log('toColumns', (performance.now() - t).toFixed(0));
t = performance.now(); const b = new ColumnsBuilder(); for (let i = 0; i < n; i += 200) b.add(parsed.slice(i, i + 200)); b.done(); console.log('builder', (performance.now() - t).toFixed(0));
// Includes the cost of stringify, so it is an upper bound for parsing in batches.
t = performance.now(); for (let i = 0; i < n; i += 200) JSON.parse(JSON.stringify(parsed.slice(i, i+200))); console.log('slices parse+stringify', (performance.now() - t).toFixed(0));
