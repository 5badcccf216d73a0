import { CHART_COLOUR } from '@/dati/datiCode';

/** The loaded ride keeps the chart's green. */
export const FIRST_COLOUR = CHART_COLOUR;
/** The ride beside it: magenta, which tells from green for most eyes that confuse red and green. */
export const COMPARE_COLOUR = '#FF5FD2';
