/**
 * Fault mode: for a share of the web requests the service misbehaves the way
 * a bad mobile link or a sick server does, so the app's failure paths can be
 * walked on purpose. The choice is drawn from a seeded source, so a test that
 * fixes the seed sees the same faults on every run.
 */

export interface FaultConfig {
  /** Share of requests whose connection is closed without a reply. */
  drop: number;
  /** Share of requests answered normally, but only after `delayMs`. */
  delay: number;
  /** Share of requests answered with HTTP 500. */
  error: number;
  /** Share of requests answered with HTTP 200 and a body that is not JSON. */
  malformed: number;
  /** How long a delayed request waits, in milliseconds. */
  delayMs: number;
}

export type FaultKind = 'drop' | 'delay' | 'error' | 'malformed';

export const NO_FAULTS: FaultConfig = { drop: 0, delay: 0, error: 0, malformed: 0, delayMs: 2000 };

const SHARES = ['drop', 'delay', 'error', 'malformed'] as const;

/** Checks a (partial) configuration and merges it over `base`; throws on nonsense. */
export function mergeFaults(
  base: FaultConfig,
  update: Partial<Record<keyof FaultConfig, unknown>>,
): FaultConfig {
  const next: FaultConfig = { ...base };
  for (const [key, value] of Object.entries(update)) {
    if (value === undefined) continue;
    if (!Object.hasOwn(NO_FAULTS, key)) throw new Error(`unknown fault setting "${key}"`);
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new Error(`fault setting "${key}" must be a number of 0 or more`);
    }
    if (key !== 'delayMs' && value > 1) throw new Error(`fault share "${key}" must be between 0 and 1`);
    if (key === 'delayMs' && value > 600_000) throw new Error('delayMs must be at most 600000');
    next[key as keyof FaultConfig] = value;
  }
  const total = SHARES.reduce((sum, k) => sum + next[k], 0);
  if (total > 1 + 1e-9) throw new Error('fault shares add up to more than 1');
  return next;
}

/** Reads the command line form "drop=0.1,delay=0.1,error=0.1,malformed=0.1[,delayMs=2000]". */
export function parseFaultSpec(spec: string): Partial<FaultConfig> {
  const out: Partial<Record<keyof FaultConfig, number>> = {};
  for (const part of spec.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const m = /^([A-Za-z]+)=([0-9.]+)$/.exec(item);
    if (!m) throw new Error(`bad fault setting "${item}"`);
    out[m[1] as keyof FaultConfig] = Number(m[2]);
  }
  mergeFaults(NO_FAULTS, out);
  return out;
}

/** mulberry32: small, fast and good enough to pick faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks the fault for one request, or null for a normal answer. */
export function chooseFault(config: FaultConfig, random: () => number): FaultKind | null {
  const r = random();
  let edge = 0;
  for (const kind of SHARES) {
    edge += config[kind];
    if (r < edge) return kind;
  }
  return null;
}
