/** The chart's width in CSS pixels, inside a sideways-scrolling area. */
export const CHART_WIDTH = 2000;
/**
 * A 2000 px chart at a phone's pixel ratio of 3 would be a 6000 px canvas;
 * the chart draws at most at this ratio and is scaled up by CSS beyond it.
 */
export const MAX_PX_RATIO = 2;

/** The CSS scale that caps the canvas at `MAX_PX_RATIO`; 1 on screens at or below it. */
export function cssScale(devicePixelRatio: number): number {
  return Math.max(1, devicePixelRatio / MAX_PX_RATIO);
}
