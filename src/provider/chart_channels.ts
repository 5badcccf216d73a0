// The seven chart channels of a loaded test, declared once: the series the
// provider holds, the extraction fills and clears, and the charts' drop-down.

const channels = [
  { key: 'giri', series: 'giriMotoreChartData' },
  { key: 'vel', series: 'velocitaChartData', speed: true },
  { key: 'acc', series: 'acceleratoreChartData' },
  { key: 'l1', series: 'lambda1ChartData' },
  { key: 'l2', series: 'lambda2ChartData' },
  { key: 'marcia', series: 'marciaChartData' },
  { key: 'angolo_dati', series: 'angoloChartData', degrees: true },
] as const;

/** The provider's field holding a channel's series. */
export type SeriesName = (typeof channels)[number]['series'];

/** A channel: its caption's text key, its series, and whether its axis title carries the speed unit or degrees. */
export interface ChartChannel {
  readonly key: string;
  readonly series: SeriesName;
  readonly speed?: boolean;
  readonly degrees?: boolean;
}

/** The channels in the drop-down's order. */
export const CHART_CHANNELS: readonly ChartChannel[] = channels;
