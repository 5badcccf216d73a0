import { sp } from '@/ui/canvas';

/**
 * A size that fits `text` into the width of its cell: `perChar` is the share
 * of the font size one character takes. Pure CSS (container units), so a tap
 * that changes six values costs no layout reads.
 */
function fitting(size: number, text: string, perChar: number): string {
  return `min(${sp(size)}, calc(100cqw / ${(Math.max(1, text.length) * perChar).toFixed(2)}))`;
}

/** A large value above a smaller caption, centred in its cell; both shrink to fit it. */
export function DatiLabel({
  label,
  value,
  unit,
  labelSize,
  valueSize,
  margin,
  testId,
}: {
  label: string;
  value: string;
  /** Drawn at half size after the value ("km/h"). */
  unit?: string;
  labelSize: number;
  valueSize: number;
  margin: number;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minWidth: 0,
        containerType: 'inline-size',
        margin: `${margin}px 0`,
        padding: '0 4px',
        textAlign: 'center',
        color: '#fff',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {/* The display face is wide: a digit takes up to the whole font size. */}
      {/* The value's line keeps its full height, so a shrunk value leaves its caption in line. */}
      <div
        className="eurostile"
        style={{
          height: `calc(${sp(valueSize)} * 1.2)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The unit, at half size, counts for half its letters.
          fontSize: fitting(valueSize, value + (unit ? 'x'.repeat(Math.ceil(unit.length / 2)) : ''), 1),
        }}
      >
        {value}
        {unit && (
          <span style={{ fontSize: '0.5em', marginLeft: '0.15em' }} data-testid="dati-unit">
            {unit}
          </span>
        )}
      </div>
      <div style={{ fontSize: fitting(labelSize, label, 0.58), lineHeight: 1.3, opacity: 0.85 }}>{label}</div>
    </div>
  );
}
