/** A stretch of the chart's distance axis, in the chart's unit. */
export interface BandStretch {
  from: number;
  to: number;
}

/** Where the plot's distance axis lies in the chart's box, and what it spans. */
export interface BandAxis {
  left: number;
  width: number;
  min: number;
  max: number;
}

export const BAND_HEIGHT = 6;
/** A stretch narrower than this still shows. */
const MIN_PX = 2;
export const GAP_COLOUR = '#F44336';

/**
 * The thin band under the chart: the plot's width in a muted line, with the
 * stretches marked in red (the ride without module data).
 */
export function ChartBand({ stretches, axis }: { stretches: readonly BandStretch[]; axis?: BandAxis }) {
  const span = axis ? axis.max - axis.min : 0;
  const px = (d: number) => (axis && span > 0 ? ((d - axis.min) / span) * axis.width : 0);
  return (
    <div
      data-testid="chart-band"
      data-stretches={stretches.length}
      aria-hidden="true"
      style={{ position: 'relative', height: BAND_HEIGHT, width: '100%' }}
    >
      {axis && (
        <div
          style={{
            position: 'absolute',
            left: axis.left,
            width: axis.width,
            top: 1,
            height: BAND_HEIGHT - 2,
            background: 'rgba(126,211,33,0.35)',
            borderRadius: 2,
          }}
        >
          {stretches.map((g, i) => {
            const from = Math.max(0, Math.min(axis.width, px(g.from)));
            const to = Math.max(0, Math.min(axis.width, px(g.to)));
            const width = Math.max(MIN_PX, to - from);
            return (
              <span
                key={i}
                data-testid="chart-gap"
                style={{
                  position: 'absolute',
                  left: Math.min(from, axis.width - width),
                  width,
                  top: -1,
                  height: BAND_HEIGHT,
                  background: GAP_COLOUR,
                  borderRadius: 1,
                }}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}
