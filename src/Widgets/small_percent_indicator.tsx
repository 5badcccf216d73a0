import { sp, w } from '@/ui/canvas';
import { ProgressArc } from './big_percent_indicator';

/**
 * A small gauge (road speed, throttle): a red arc without a track, starting
 * at the bottom and running clockwise, around a white-outlined circle that
 * holds the value cut to an integer above its unit.
 *
 * Props (sizes in canvas units): `displayValue` number shown, `percent` arc
 * fraction 0 to 1, `radius` side of the gauge, `unit` text under the value.
 * A change of `percent` animates over 500 ms from the previous value.
 */
export function SmallPercentIndicator({
  displayValue,
  percent,
  radius,
  unit,
}: {
  displayValue: number;
  percent: number;
  radius: number;
  unit: string;
}) {
  const shown = Number.isFinite(displayValue) ? Math.trunc(displayValue) : 0;
  const inner = radius - 16;
  return (
    <div
      style={{ position: 'relative', width: w(radius), height: w(radius), flex: 'none' }}
      data-testid="small-percent-indicator"
    >
      <ProgressArc size={radius} lineWidth={5} percent={percent} label={unit} />
      <div
        style={{
          position: 'absolute',
          left: w(8),
          top: w(8),
          width: w(inner),
          height: w(inner),
          border: '1px solid #fff',
          borderRadius: '50%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          lineHeight: 1.1,
        }}
      >
        <span className="eurostile" style={{ fontSize: sp(48) }} data-testid="gauge-value">
          {shown}
        </span>
        <span style={{ fontSize: sp(28) }}>{unit}</span>
      </div>
    </div>
  );
}
