// Compares two heap snapshots of one page taken in one session (node ids are
// stable between them): what was allocated after the first and is still alive
// in the second, by constructor, and the retainer paths of its biggest objects.
// Run with: node --import tsx bench/heap_compare.ts A.heapsnapshot B.heapsnapshot
import { readFileSync } from 'node:fs';

/**
 * The parts of a V8 heap snapshot read here. Nodes and edges are flat number arrays, one
 * fixed-length group per entry, with names held as indexes into `strings`.
 */
interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Addresses nodes by ordinal, from 0 to count - 1, rather than by their offset in the flat array.
 * Field positions within a node are fixed in the code: type, name, id, self size, edge count.
 */
class Heap {
  readonly nf: number;
  readonly ef: number;
  readonly count: number;
  /**
   * Offsets into `edges`, with one extra entry so that node i owns the range from firstEdge[i] up
   * to firstEdge[i + 1]. With three fields per edge and nodes of 2 and 1 edges it holds 0, 6, 9.
   */
  readonly firstEdge: Uint32Array;
  private readonly types: string[];
  private readonly edgeTypes: string[];

  constructor(readonly s: Snapshot) {
    const m = s.snapshot.meta;
    this.nf = m.node_fields.length;
    this.ef = m.edge_fields.length;
    this.types = m.node_types[0];
    this.edgeTypes = m.edge_types[0];
    this.count = s.nodes.length / this.nf;
    this.firstEdge = new Uint32Array(this.count + 1);
    for (let i = 0, e = 0; i < this.count; i++) {
      this.firstEdge[i] = e;
      e += s.nodes[i * this.nf + 4] * this.ef;
      this.firstEdge[i + 1] = e;
    }
  }
  type = (i: number) => this.types[this.s.nodes[i * this.nf]];
  name = (i: number) => this.s.strings[this.s.nodes[i * this.nf + 1]];
  id = (i: number) => this.s.nodes[i * this.nf + 2];
  size = (i: number) => this.s.nodes[i * this.nf + 3];
  label = (i: number) => {
    const t = this.type(i);
    const n = this.name(i);
    // The type prefix keeps strings, code and the like apart from objects of the same name. Names
    // cut to 40 characters also group together when they differ only later.
    return t === 'object' || t === 'native' ? n : `(${t}) ${n.slice(0, 40)}`;
  };
  *edges(i: number): Generator<{ type: string; name: string; to: number }> {
    const { edges, strings } = this.s;
    for (let e = this.firstEdge[i]; e < this.firstEdge[i + 1]; e += this.ef) {
      const type = this.edgeTypes[edges[e]];
      const raw = edges[e + 1];
      // Element and hidden edges carry a number of their own here, the others an index into the
      // strings.
      const name = type === 'element' || type === 'hidden' ? `[${raw}]` : strings[raw];
      // The target is stored as an offset into `nodes`; with 7 fields per node, 21 means node 3.
      yield { type, name, to: edges[e + 2] / this.nf };
    }
  }
  /** Shortest strong path from the root to every node: parent node and edge name. */
  paths(): { parent: Int32Array; via: string[] } {
    const parent = new Int32Array(this.count).fill(-1);
    const via: string[] = new Array(this.count);
    // The root is its own parent, which marks it visited; -1 stays on nodes that no strong path
    // reaches.
    parent[0] = 0;
    let queue = [0];
    // Goes level by level, so the first edge to arrive at a node ends a shortest path and later
    // ones are ignored.
    while (queue.length) {
      const next: number[] = [];
      for (const i of queue)
        for (const e of this.edges(i)) {
          // Weak edges keep nothing alive, so a path through one would not explain why an object
          // is retained.
          if (e.type === 'weak' || e.type === 'shortcut' || parent[e.to] >= 0) continue;
          parent[e.to] = i;
          via[e.to] = e.name;
          next.push(e.to);
        }
      queue = next;
    }
    return { parent, via };
  }
}

const load = (file: string) => new Heap(JSON.parse(readFileSync(file, 'utf8')) as Snapshot);
const mb = (b: number) => (b / 1024 / 1024).toFixed(2);

const [fileA, fileB] = process.argv.slice(2);
const a = load(fileA);
const b = load(fileB);
const total = (h: Heap) => {
  let t = 0;
  for (let i = 0; i < h.count; i++) t += h.size(i);
  return t;
};
console.log(`self sizes: A ${mb(total(a))} MB, B ${mb(total(b))} MB`);

const byName = (h: Heap, keep: (i: number) => boolean) => {
  const m = new Map<string, { n: number; size: number }>();
  for (let i = 0; i < h.count; i++) {
    if (!keep(i)) continue;
    const k = h.label(i);
    const v = m.get(k) ?? { n: 0, size: 0 };
    v.n++;
    v.size += h.size(i);
    m.set(k, v);
  }
  return m;
};
/**
 * Ids, not ordinals, identify an object across the two snapshots.
 */
const idsA = new Set<number>();
for (let i = 0; i < a.count; i++) idsA.add(a.id(i));
const sumA = byName(a, () => true);
const sumB = byName(b, () => true);
const fresh = byName(b, (i) => !idsA.has(b.id(i)));

console.log('\nby constructor, B - A (MB, count):');
/**
 * The union of both key sets, so that a constructor found in one snapshot alone still gets a row,
 * counted as 0 in the other. Sorting by absolute size brings up shrinkage as well as growth.
 */
const keys = new Set([...sumA.keys(), ...sumB.keys()]);
const deltas = [...keys]
  .map((k) => ({
    k,
    d: (sumB.get(k)?.size ?? 0) - (sumA.get(k)?.size ?? 0),
    n: (sumB.get(k)?.n ?? 0) - (sumA.get(k)?.n ?? 0),
  }))
  .sort((x, y) => Math.abs(y.d) - Math.abs(x.d))
  .slice(0, 25);
for (const { k, d, n } of deltas) console.log(`  ${mb(d).padStart(8)}  ${String(n).padStart(7)}  ${k}`);

console.log('\nallocated after A, alive in B (MB, count):');
for (const [k, v] of [...fresh].sort((x, y) => y[1].size - x[1].size).slice(0, 25))
  console.log(`  ${mb(v.size).padStart(8)}  ${String(v.n).padStart(7)}  ${k}`);

const { parent, via } = b.paths();
const big: number[] = [];
for (let i = 0; i < b.count; i++) if (!idsA.has(b.id(i)) && b.size(i) > 64 * 1024) big.push(i);
big.sort((x, y) => b.size(y) - b.size(x));
console.log('\nretainer paths of the biggest new objects:');
for (const i of big.slice(0, 15)) {
  const path: string[] = [];
  // Walks from the object towards the root, at most 20 steps. An object no strong path reaches has
  // parent -1 and prints an empty path.
  for (let n = i, hops = 0; n !== 0 && parent[n] >= 0 && hops < 20; n = parent[n], hops++)
    path.push(`${b.label(parent[n])} .${via[n]}`);
  console.log(`  ${mb(b.size(i))} MB ${b.label(i)} @${b.id(i)}\n    <- ${path.join('\n    <- ')}`);
}

// Every big buffer of each snapshot with the near end of its path: what the
// two readings hold apart from the ride on screen.
for (const [what, h] of [
  ['A', a],
  ['B', b],
] as const) {
  // The paths of B are already computed; only A needs its own walk here.
  const p = h === b ? { parent, via } : h.paths();
  const rows = new Map<string, { n: number; size: number }>();
  for (let i = 0; i < h.count; i++) {
    if (h.name(i) !== 'system / JSArrayBufferData' || h.size(i) < 64 * 1024) continue;
    const hops: string[] = [];
    for (let n = i, k = 0; n !== 0 && p.parent[n] >= 0 && k < 7; n = p.parent[n], k++)
      hops.push(`${h.label(p.parent[n]).slice(0, 30)}.${p.via[n]}`);
    // The nearest holder is left out of the key, so buffers whose paths agree from the second step
    // on are summed in one row.
    const key = hops.slice(1).join(' <- ');
    const v = rows.get(key) ?? { n: 0, size: 0 };
    v.n++;
    v.size += h.size(i);
    rows.set(key, v);
  }
  console.log(`\nbuffers over 64 KB in ${what} (MB, count, path):`);
  for (const [k, v] of [...rows].sort((x, y) => y[1].size - x[1].size))
    console.log(`  ${mb(v.size).padStart(8)}  ${String(v.n).padStart(3)}  ${k}`);
}

// Full paths of the big buffers the two snapshots do not share, and of those
// both hold though neither ride on screen has their length.
const idsB = new Set<number>();
for (let i = 0; i < b.count; i++) idsB.add(b.id(i));
const pa = a.paths();
const fullPath = (h: Heap, p: { parent: Int32Array; via: string[] }, i: number) => {
  const out: string[] = [];
  for (let n = i, k = 0; n !== 0 && p.parent[n] >= 0 && k < 24; n = p.parent[n], k++)
    out.push(`${h.label(p.parent[n]).slice(0, 60)} .${p.via[n]}`);
  return out.join('\n      <- ');
};
console.log('\nbig buffers of A gone in B, or kept in both:');
for (let i = 0; i < a.count; i++) {
  if (a.name(i) !== 'system / JSArrayBufferData' || a.size(i) < 64 * 1024) continue;
  const kept = idsB.has(a.id(i));
  // A buffer present in both snapshots is listed only below 2 MB; one gone in B is listed whatever
  // its size above the 64 KB floor.
  if (kept && a.size(i) >= 2 * 1024 * 1024) continue;
  console.log(
    `  ${mb(a.size(i))} MB @${a.id(i)} ${kept ? 'kept in B' : 'gone in B'}\n      <- ${fullPath(a, pa, i)}`,
  );
}
