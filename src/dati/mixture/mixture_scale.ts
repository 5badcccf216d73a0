import { doubleText, fixed } from '@/util/number_text';
import type { MixtureQuantity } from '@/funzioni/mixture_map';

// The map's diverging colours: stoichiometric in the middle, lean toward red
// (the side that burns valves), rich toward blue.

export interface MixtureScale {
  /** The stoichiometric value of the quantity. */
  centre: number;
  /** How far from the centre the colour is full. */
  spread: number;
  /** +1 when a higher value is leaner (AFR), -1 when it is richer (the probe's level). */
  leanSign: 1 | -1;
}

export const SCALES: Record<MixtureQuantity, MixtureScale> = {
  // AFR 14.7 is lambda 1 for petrol.
  afr: { centre: 14.7, spread: 1.5, leanSign: 1 },
  // A narrow-band probe's level climbs as the mixture richens; the bar's
  // green band (levels 19 to 30) is where it crosses stoichiometric.
  lambda: { centre: 24.5, spread: 12, leanSign: -1 },
};

export const RICH_COLOUR = [33, 102, 172] as const;
export const NEUTRAL_COLOUR = [240, 240, 240] as const;
export const LEAN_COLOUR = [202, 0, 32] as const;

/** -1 full rich, 0 stoichiometric, +1 full lean. */
export function leanness(value: number, quantity: MixtureQuantity): number {
  const { centre, spread, leanSign } = SCALES[quantity];
  const d = ((value - centre) / spread) * leanSign;
  return Math.max(-1, Math.min(1, d));
}

const mix = (a: readonly number[], b: readonly number[], f: number) =>
  a.map((x, i) => Math.round(x + (b[i] - x) * f));

/** A cell's background and the text colour that reads on it. */
export function cellColours(value: number, quantity: MixtureQuantity): { background: string; text: string } {
  const d = leanness(value, quantity);
  const rgb = d >= 0 ? mix(NEUTRAL_COLOUR, LEAN_COLOUR, d) : mix(NEUTRAL_COLOUR, RICH_COLOUR, -d);
  // The text takes whichever of black and white contrasts more with the cell;
  // with pure black the poorer of the two never falls under 4.5:1.
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const onWhite = 1.05 / (luminance + 0.05);
  const onBlack = (luminance + 0.05) / 0.05;
  return { background: `rgb(${rgb.join(',')})`, text: onBlack > onWhite ? '#000' : '#fff' };
}

/** A mean as the map writes it: AFR to a tenth, the probe's level to a tenth as well. */
export function meanText(value: number): string {
  return Number.isNaN(value) ? '–' : fixed(value, 1);
}

/** A single reading as the module sent it: AFR in tenths, the level as an integer. */
export function readingText(value: number, quantity: MixtureQuantity): string {
  if (Number.isNaN(value)) return '–';
  return quantity === 'afr' ? doubleText(value) : String(value);
}

/** A share as a whole percent; below 1 % it keeps one decimal, so a thin cell is not "0 %". */
export function percentText(share: number): string {
  const p = share * 100;
  if (p > 0 && p < 1) return fixed(p, 1);
  return String(Math.round(p));
}
