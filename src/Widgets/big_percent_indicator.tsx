import { sp, w } from '@/ui/canvas';
import { FitText } from './fit_text';

/**
 * The large engine-speed gauge: a full circle whose red arc starts at the
 * bottom and runs clockwise over a grey track, with the value cut to an
 * integer above the caption "rpm".
 *
 * Props (sizes in canvas units): `displayValue` number shown (decimals cut
 * off), `fontSize` of that number, `percent` arc fraction 0 to 1, `radius`
 * side of the gauge, `lineWidth` of the arc (default 10). A change of
 * `percent` animates over 500 ms from the previous value.
 */
export function BigPercentIndicator({
  displayValue,
  fontSize,
  percent,
  radius,
  lineWidth = 10,
}: {
  displayValue: number;
  fontSize: number;
  percent: number;
  radius: number;
  lineWidth?: number;
}) {
  const shown = Number.isFinite(displayValue) ? Math.trunc(displayValue) : 0;
  return (
    <div
      style={{ position: 'relative', width: w(radius), height: w(radius), flex: 'none' }}
      data-testid="big-percent-indicator"
    >
      <ProgressArc size={radius} lineWidth={lineWidth} percent={percent} track="#666666" label="rpm" />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          lineHeight: 1.1,
        }}
      >
        {/* Five digits in the wide display face would cross the ring: the number shrinks to stay inside. */}
        <FitText
          text={String(shown)}
          size={sp(fontSize)}
          minSize={10}
          className="eurostile"
          // Cut sideways only: the display face's glyphs stand taller than its line.
          style={{
            width: w(radius * 0.8),
            textAlign: 'center',
            lineHeight: 1.1,
            textOverflow: 'clip',
            overflowX: 'clip',
            overflowY: 'visible',
          }}
          testId="gauge-value"
        />
        <span style={{ fontSize: sp(40) }}>rpm</span>
      </div>
    </div>
  );
}

/**
 * The circular arc both gauges draw: it starts at the bottom and runs
 * clockwise; the dash offset carries the fraction, so a change of `percent`
 * slides over 500 ms from wherever the arc was.
 */
export function ProgressArc({
  size,
  lineWidth,
  percent,
  track,
  label,
}: {
  /** Side of the square, in canvas units (also the drawing's own units). */
  size: number;
  lineWidth: number;
  /** 0 to 1; anything else is held to that range. */
  percent: number;
  /** Colour of the full circle under the arc; none when absent. */
  track?: string;
  label: string;
}) {
  const fraction = Number.isFinite(percent) ? Math.min(1, Math.max(0, percent)) : 0;
  const c = size / 2;
  const r = (size - lineWidth) / 2;
  const length = 2 * Math.PI * r;
  return (
    <svg
      viewBox={`0 0 ${size} ${size}`}
      width="100%"
      height="100%"
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      data-percent={fraction}
      style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
    >
      {track && <circle cx={c} cy={c} r={r} fill="none" stroke={track} strokeWidth={lineWidth} />}
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke="#D8232A"
        strokeWidth={lineWidth}
        strokeLinecap="round"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - fraction)}
        transform={`rotate(90 ${c} ${c})`}
        // An empty arc would still show its round cap as a dot.
        opacity={fraction > 0 ? 1 : 0}
        style={{
          transition: `stroke-dashoffset 500ms linear, opacity ${fraction > 0 ? '0s' : '500ms step-end'}`,
        }}
      />
    </svg>
  );
}
