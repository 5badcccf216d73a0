/**
 * Sizes on the 750 x 1334 design canvas. The root element carries the scale
 * factors as CSS custom properties, so `w(30)` is a CSS length that follows
 * the screen; fonts use the smaller ratio and ignore the phone's text size.
 */
export const CANVAS_WIDTH = 750;
export const CANVAS_HEIGHT = 1334;

export interface CanvasScale {
  x: number;
  y: number;
  font: number;
}

export function canvasScale(width: number, height: number): CanvasScale {
  const x = width / CANVAS_WIDTH;
  const y = height / CANVAS_HEIGHT;
  return { x, y, font: Math.min(x, y) };
}

let current: CanvasScale = canvasScale(390, 844);

export function applyCanvas(root: HTMLElement, width: number, height: number): CanvasScale {
  current = canvasScale(width, height);
  root.style.setProperty('--cw', `${current.x}px`);
  root.style.setProperty('--ch', `${current.y}px`);
  root.style.setProperty('--cf', `${current.font}px`);
  return current;
}

/**
 * The space the app may draw in: the root's box less its padding, which holds
 * the system bars' safe-area insets (edge-to-edge phones draw under the bars).
 * `insets` names the padding, so a caller can tell a change of the bars from a
 * keyboard that shortens the window.
 */
export function availableSize(appRoot: HTMLElement): { width: number; height: number; insets: string } {
  const style = getComputedStyle(appRoot);
  const [top, right, bottom, left] = [
    style.paddingTop,
    style.paddingRight,
    style.paddingBottom,
    style.paddingLeft,
  ].map((v) => parseFloat(v) || 0);
  return {
    width: Math.max(0, appRoot.clientWidth - left - right),
    height: Math.max(0, appRoot.clientHeight - top - bottom),
    insets: `${top} ${right} ${bottom} ${left}`,
  };
}

/** The scale in effect, for code that needs numbers (canvas drawing, charts). */
export function currentScale(): CanvasScale {
  return current;
}

/** A width of `n` canvas units, as a CSS length. */
export const w = (n: number): string => `calc(var(--cw, 0.52px) * ${n})`;
/** A height of `n` canvas units, as a CSS length. */
export const h = (n: number): string => `calc(var(--ch, 0.633px) * ${n})`;
/** A font size of `n` canvas units, as a CSS length. */
export const sp = (n: number): string => `calc(var(--cf, 0.52px) * ${n})`;
/** Heights and fonts in pixels, for code that draws by numbers (charts, measured panels). */
export const hPx = (n: number): number => n * current.y;
export const spPx = (n: number): number => n * current.font;
