import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { sp } from '@/ui/canvas';

/** A font size of `n` canvas units that a surrounding `FitLine` may shrink. */
export const fitSp = (n: number): string => `calc(var(--fit, 1) * ${sp(n)})`;

/**
 * One line that shrinks the `fitSp` sizes inside it until it fits its
 * width. It measures again whenever its own size changes, so a line first
 * drawn on a hidden tab fits once the tab shows.
 */
export function FitLine({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  const fit = useRef(() => {});
  fit.current = () => {
    const el = ref.current;
    if (!el) return;
    el.style.setProperty('--fit', '1');
    const room = el.clientWidth;
    const need = el.scrollWidth;
    if (room > 0 && need > room + 0.5) el.style.setProperty('--fit', String((room / need) * 0.97));
  };
  useLayoutEffect(() => fit.current());
  useLayoutEffect(() => {
    const el = ref.current;
    // The display face arrives after the first layout and is wider than its stand-in.
    const refit = () => fit.current();
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', refit);
    const observer = el && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(refit) : undefined;
    if (el) observer?.observe(el);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', refit);
    };
  }, []);
  return (
    // Cut sideways only: a face whose glyph boxes stand taller than the line is not clipped.
    <div
      ref={ref}
      style={{ whiteSpace: 'nowrap', overflowX: 'clip', overflowY: 'visible', width: '100%', ...style }}
    >
      {children}
    </div>
  );
}

/** A line of the given font size whose height stays that of the full size. */
const lineOf = (size: number, lineHeight: number): CSSProperties => ({
  fontSize: fitSp(size),
  lineHeight: `calc(${sp(size)} * ${lineHeight})`,
});

/**
 * A value over its label, centred in its cell: `value` in the display face
 * at `valueSize`, followed on the same line by `unit` at half that size when
 * one is given; `label` below at `labelSize`. Sizes are canvas font units
 * (both lines shrink to fit a narrow cell); `margin` is the space above and
 * below, in pixels (not scaled).
 */
export function DataLabel({
  label,
  value,
  unit,
  labelSize,
  valueSize,
  margin,
}: {
  label: string;
  value: string;
  unit?: string;
  labelSize: number;
  valueSize: number;
  margin: number;
}) {
  const degrees = value.endsWith('°');
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        margin: `${margin}px 0`,
        color: '#fff',
        width: '100%',
        minWidth: 0,
        textAlign: 'center',
      }}
    >
      {/*
        Each line is as high as its full size, whatever it shrinks to, so a
        shrunk value leaves its caption in line with the next cell's: the line
        carries the value's face and size, its pieces sit inside it.
      */}
      <FitLine style={{ ...lineOf(valueSize, 1.15), fontFamily: 'eurostile, sans-serif' }}>
        <span
          className="eurostile"
          style={{ fontSize: fitSp(valueSize), lineHeight: 1 }}
          data-testid="data-value"
        >
          {degrees ? value.slice(0, -1) : value}
          {/* The display face draws its degree sign at mid height; the plain face puts it where it belongs. */}
          {degrees && <span style={{ fontFamily: 'Roboto, system-ui, sans-serif', lineHeight: 0 }}>°</span>}
        </span>
        {unit !== undefined && (
          <span
            className="eurostile"
            style={{ fontSize: fitSp(valueSize / 2), lineHeight: 1 }}
            data-testid="data-unit"
          >
            {unit}
          </span>
        )}
      </FitLine>
      <FitLine style={lineOf(labelSize, 1.2)}>
        <span style={{ fontSize: fitSp(labelSize), lineHeight: 1 }}>{label}</span>
      </FitLine>
    </div>
  );
}
