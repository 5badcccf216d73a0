import type { LatLng } from '@/util/geography';
import { distanceToLineM, MAX_SECTOR_LINES, type Circuit, type TimingLine } from './lap_line';

// The circuits a rider has set lines on, kept as one JSON text in the
// preferences. A text that does not read as circuits counts as none: a
// damaged entry must not keep the map tab from starting.

/** A ride that starts this close to a circuit's start line is offered its lines. */
export const NEAR_CIRCUIT_M = 3000;

function isPoint(v: unknown): v is LatLng {
  const p = v as LatLng;
  return (
    typeof p === 'object' &&
    p !== null &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  );
}

function isLine(v: unknown): v is TimingLine {
  const l = v as TimingLine;
  return typeof l === 'object' && l !== null && isPoint(l.a) && isPoint(l.b);
}

function isCircuit(v: unknown): v is Circuit {
  const c = v as Circuit;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.name === 'string' &&
    isLine(c.start) &&
    Array.isArray(c.sectors) &&
    c.sectors.length <= MAX_SECTOR_LINES &&
    c.sectors.every(isLine)
  );
}

/** The circuits of the stored text; entries that do not read as a circuit are left out. */
export function readCircuits(text: string): Circuit[] {
  if (text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(isCircuit) : [];
  } catch {
    return [];
  }
}

export function writeCircuits(circuits: readonly Circuit[]): string {
  return JSON.stringify(circuits);
}

/** The circuits with `circuit` in place of the one of the same name, or added. */
export function withCircuit(
  circuits: readonly Circuit[],
  circuit: Circuit,
  formerName = circuit.name,
): Circuit[] {
  const i = circuits.findIndex((c) => c.name === formerName);
  if (i < 0) return [...circuits, circuit];
  return circuits.map((c, k) => (k === i ? circuit : c)).filter((c, k) => k === i || c.name !== circuit.name);
}

/** The circuit whose start line is nearest to `p`, within `NEAR_CIRCUIT_M`. */
export function nearestCircuit(circuits: readonly Circuit[], p: LatLng): Circuit | undefined {
  let best: Circuit | undefined;
  let bestM = NEAR_CIRCUIT_M;
  for (const c of circuits) {
    const m = distanceToLineM(c.start, p);
    if (m <= bestM) {
      best = c;
      bestM = m;
    }
  }
  return best;
}
