import { parse, type Node } from 'acorn';

/** The oldest web views the phone builds claim: an iOS version, and a major Android WebView (Chrome) version. */
export interface EngineFloor {
  ios: string;
  androidWebView: number;
}

/** What the first engines to have a feature are: iOS (its WebKit), and Chrome (the Android WebView). */
interface Feature {
  name: string;
  ios: string;
  chrome: number;
}

// Syntax that parses at ES2022 but came late to WebKit or Chrome.
const STATIC_BLOCK: Feature = { name: 'class static block', ios: '16.4', chrome: 94 };
const LOOKBEHIND: Feature = { name: 'regular-expression lookbehind', ios: '16.4', chrome: 62 };

// Built-ins that no syntax check sees: a call on an engine without them throws at run time.
const METHODS: Record<string, Feature> = {
  at: { name: 'Array/String .at()', ios: '15.4', chrome: 92 },
  findLast: { name: '.findLast()', ios: '15.4', chrome: 97 },
  findLastIndex: { name: '.findLastIndex()', ios: '15.4', chrome: 97 },
  toSorted: { name: '.toSorted()', ios: '16.0', chrome: 110 },
  toReversed: { name: '.toReversed()', ios: '16.0', chrome: 110 },
  toSpliced: { name: '.toSpliced()', ios: '16.0', chrome: 110 },
  isWellFormed: { name: '.isWellFormed()', ios: '16.4', chrome: 111 },
  toWellFormed: { name: '.toWellFormed()', ios: '16.4', chrome: 111 },
  union: { name: 'Set .union()', ios: '17.0', chrome: 122 },
  intersection: { name: 'Set .intersection()', ios: '17.0', chrome: 122 },
  symmetricDifference: { name: 'Set .symmetricDifference()', ios: '17.0', chrome: 122 },
};
const STATICS: Record<string, Feature> = {
  'Object.hasOwn': { name: 'Object.hasOwn', ios: '15.4', chrome: 93 },
  'Object.groupBy': { name: 'Object.groupBy', ios: '17.4', chrome: 117 },
  'Map.groupBy': { name: 'Map.groupBy', ios: '17.4', chrome: 117 },
  'Promise.withResolvers': { name: 'Promise.withResolvers', ios: '17.4', chrome: 119 },
  'Array.fromAsync': { name: 'Array.fromAsync', ios: '16.4', chrome: 121 },
  'AbortSignal.timeout': { name: 'AbortSignal.timeout', ios: '16.0', chrome: 103 },
  'AbortSignal.any': { name: 'AbortSignal.any', ios: '17.4', chrome: 116 },
  'crypto.randomUUID': { name: 'crypto.randomUUID', ios: '15.4', chrome: 92 },
};
const GLOBALS: Record<string, Feature> = {
  structuredClone: { name: 'structuredClone', ios: '15.4', chrome: 98 },
};

/** -1, 0 or 1 as version a is older than, the same as, or newer than b ("15.4" against "16"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const missingAt = (f: Feature, floor: EngineFloor) => {
  const engines: string[] = [];
  if (compareVersions(floor.ios, f.ios) < 0) engines.push(`iOS ${floor.ios} (from ${f.ios})`);
  if (floor.androidWebView < f.chrome)
    engines.push(`Android WebView ${floor.androidWebView} (from ${f.chrome})`);
  return engines;
};

const hasLookbehind = (pattern: string) => /\(\?<[=!]/.test(pattern);

type AnyNode = Node & Record<string, unknown>;

function* nodes(node: unknown): Generator<AnyNode> {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) yield* nodes(n);
    return;
  }
  const n = node as AnyNode;
  if (typeof n.type === 'string') yield n;
  for (const key of Object.keys(n)) if (key !== 'loc' && typeof n[key] === 'object') yield* nodes(n[key]);
}

const nameOf = (n: unknown): string | undefined => {
  const node = n as AnyNode | undefined;
  if (!node) return undefined;
  if (node.type === 'Identifier') return node.name as string;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  return undefined;
};

/**
 * What in one chunk of JavaScript the engines at the floor cannot run: a
 * parse error at ES2022 (the newest edition both floors parse whole), syntax
 * that edition holds but the floor lacks, and built-ins newer than the floor.
 * Answers one line per kind of fault, with the first place it was found.
 */
export function engineFaults(code: string, floor: EngineFloor): string[] {
  let ast: Node;
  try {
    ast = parse(code, { ecmaVersion: 2022, sourceType: 'module', locations: true });
  } catch (e) {
    return [`does not parse as ES2022: ${(e as Error).message}`];
  }
  const found = new Map<string, string>();
  const note = (f: Feature, node: AnyNode) => {
    const engines = missingAt(f, floor);
    const at = (node.loc as { start: { line: number; column: number } }).start;
    if (engines.length && !found.has(f.name))
      found.set(f.name, `${f.name} at ${at.line}:${at.column}, missing on ${engines.join(' and ')}`);
  };
  for (const n of nodes(ast)) {
    if (n.type === 'StaticBlock') note(STATIC_BLOCK, n);
    else if (n.type === 'Literal' && (n.regex as { pattern: string } | undefined)) {
      if (hasLookbehind((n.regex as { pattern: string }).pattern)) note(LOOKBEHIND, n);
    } else if ((n.type === 'NewExpression' || n.type === 'CallExpression') && nameOf(n.callee) === 'RegExp') {
      const pattern = nameOf((n.arguments as unknown[])[0]);
      if (pattern !== undefined && hasLookbehind(pattern)) note(LOOKBEHIND, n);
    } else if (n.type === 'MemberExpression') {
      const key = n.property as AnyNode;
      const property = n.computed ? (key.type === 'Literal' ? nameOf(key) : undefined) : nameOf(key);
      if (!property) continue;
      const owner = nameOf(n.object);
      const statik = owner ? STATICS[`${owner}.${property}`] : undefined;
      if (statik) note(statik, n);
      else if (Object.hasOwn(METHODS, property)) note(METHODS[property], n);
    } else if (n.type === 'Identifier' && Object.hasOwn(GLOBALS, n.name as string)) {
      note(GLOBALS[n.name as string], n);
    }
  }
  return [...found.values()];
}
