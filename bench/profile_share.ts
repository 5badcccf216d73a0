// Which source files a CPU profile of the built app spent its main-thread
// time in, read through the bundle's source maps.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Charges the self time of profile samples to original source files. selfTime looks up each node's
 * position in the source map beside its script, then walks the samples, which name their nodes by
 * id, and adds up the time each one covers. A SourceMap is parsed once per script, with decodeVlq
 * reading its segments, and answers lookups by binary search.
 */
interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/**
 * Each base64 digit holds five bits, lowest group first, and 32 flags that more follow; the lowest
 * bit of the finished value is the sign. "gB" is 32 then 1, giving 32 and so 16, while "D" is 3
 * and gives -1.
 */
function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const d = DIGIT.get(c)!;
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

/** Per generated line: the columns where a mapping starts and the source each maps to. */
class SourceMap {
  readonly sources: string[];
  private readonly lines: { cols: number[]; src: number[] }[] = [];

  constructor(text: string) {
    const map = JSON.parse(text) as { sources: string[]; mappings: string };
    this.sources = map.sources;
    // Source indexes are deltas that run on through the whole file, whereas columns start again at
    // 0 on each line, so src must stay outside the loop.
    let src = 0;
    for (const line of map.mappings.split(';')) {
      const cols: number[] = [];
      const srcs: number[] = [];
      let col = 0;
      for (const seg of line.split(',')) {
        if (!seg) continue;
        const v = decodeVlq(seg);
        col += v[0];
        if (v.length >= 4) src += v[1];
        cols.push(col);
        // A segment without a source is kept as -1, so its code is not charged to the source
        // before it.
        srcs.push(v.length >= 4 ? src : -1);
      }
      this.lines.push({ cols, src: srcs });
    }
  }

  /** The source file of a generated position (0-based line and column). */
  sourceAt(line: number, column: number): string | undefined {
    const l = this.lines[line];
    if (!l || l.cols.length === 0) return undefined;
    let lo = 0;
    let hi = l.cols.length - 1;
    if (column < l.cols[0]) return undefined;
    while (lo < hi) {
      // Rounding up guarantees progress: with lo 0 and hi 1, rounding down would give 0 again and
      // loop forever. For columns 0, 10, 25 and column 12 the search ends at index 1.
      const mid = (lo + hi + 1) >> 1;
      if (l.cols[mid] <= column) lo = mid;
      else hi = mid - 1;
    }
    return l.src[lo] >= 0 ? this.sources[l.src[lo]] : undefined;
  }
}

/**
 * Milliseconds of self time between `from` and `to` (profile microseconds)
 * whose code maps to a source matching `match`, and in all.
 */
export function selfTime(
  profile: CpuProfile,
  folder: string,
  match: (source: string) => boolean,
  from: number,
  to: number,
): { matched: number; all: number; top: string[] } {
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (url: string) => {
    if (!maps.has(url)) {
      const path = url.replace(/^https?:\/\/[^/]+\//, '');
      const file = join(folder, path.split('?')[0] + '.map');
      // A missing map is remembered as null, so the disk is asked once per script.
      maps.set(url, path && existsSync(file) ? new SourceMap(readFileSync(file, 'utf8')) : null);
    }
    return maps.get(url);
  };
  const matchedNode = new Map<number, boolean>();
  for (const n of profile.nodes) {
    const m = n.callFrame.url ? mapOf(n.callFrame.url) : null;
    const source = m?.sourceAt(n.callFrame.lineNumber, n.callFrame.columnNumber);
    matchedNode.set(n.id, source !== undefined && match(source));
  }
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  const sourceOf = new Map<number, string>();
  for (const n of profile.nodes) {
    const m = n.callFrame.url ? mapOf(n.callFrame.url) : null;
    sourceOf.set(
      n.id,
      m?.sourceAt(n.callFrame.lineNumber, n.callFrame.columnNumber) ??
        (n.callFrame.functionName || n.callFrame.url),
    );
  }
  const bySource = new Map<string, number>();
  let t = profile.startTime;
  let matched = 0;
  let all = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    // A delta is the time before its sample, so a sample lasts for the next delta: with deltas
    // 100, 200, 300 the second lasts 300. The final sample counts as 0.
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (t < from || t > to) continue;
    const id = profile.samples[i];
    if (idle.has(id)) continue;
    all += dt;
    if (matchedNode.get(id)) matched += dt;
    const src = sourceOf.get(id) ?? '?';
    bySource.set(src, (bySource.get(src) ?? 0) + dt);
  }
  const top = [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return {
    matched: matched / 1000,
    all: all / 1000,
    top: top.map(([k, v]) => `${(v / 1000).toFixed(0)} ms ${k}`),
  };
}
