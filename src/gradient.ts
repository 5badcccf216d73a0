/**
 * Background of the main pages. The gradient runs between points far outside
 * the box, from (1, 4) to (-1, -4) in box-relative units, so only its middle
 * shows. The CSS angle below is that line's direction for a box of the
 * given aspect; the stops are squeezed to the visible middle.
 */
export function linearGradientBackground(aspect = 390 / 844): string {
  // Direction from (1,4) to (-1,-4) in a box whose width/height is `aspect`.
  const dx = -2 * aspect;
  const dy = -8;
  const angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  const colours = ['#000000', '#1A1A1A', '#333333', '#333333', '#4D4D4D'];
  // The box spans 1/4 of the gradient line around its middle (from 37.5 % to 62.5 %).
  const stops = colours.map((c, i) => `${c} ${((i / 4 - 0.375) / 0.25) * 100}%`);
  return `linear-gradient(${angle.toFixed(2)}deg, ${stops.join(', ')})`;
}
