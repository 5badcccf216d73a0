/*
 * Times one large JSON reply read whole by readReply against the same text pushed through
 * ReplyStream in pieces of 65,536 characters, three rounds in one process so that later rounds run
 * warmed code.
 */
import { seedRide } from '../e2e/review-seed';
import { ReplyStream } from '../src/funzioni/reply_stream';
import { readReply } from '../src/funzioni/ride_read';
const n = Number(process.argv[2] ?? 72000);
const recs = seedRide(n).map((p) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)])));
const text = JSON.stringify({ status: 'ok', errorcode: null, retvalue: recs });
console.log('chars', text.length);
for (let round = 0; round < 3; round++) {
  let t = performance.now();
  readReply(text, true);
  const whole = performance.now() - t;
  t = performance.now();
  const s = new ReplyStream(true);
  for (let at = 0; at < text.length; at += 65536) s.push(text.slice(at, at + 65536));
  const pushed = performance.now() - t;
  s.end();
  // Shares its start with `pushed`, so the difference between the two is the cost of end().
  const all = performance.now() - t;
  console.log({ whole: whole.toFixed(0), pushed: pushed.toFixed(0), streamAll: all.toFixed(0), readWhole: s.readWhole });
}
