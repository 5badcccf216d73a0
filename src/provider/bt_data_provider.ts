/*
 * Holds the state that the screens draw from and tells listeners when it changes. Most setters go
 * through the private `set`, which stores one value and notifies at once; `setResult` and
 * `resetLambda` stay silent and rely on a later notification. Lambda levels are turned into bar
 * colours here, so a level and its bar have to change together. Resetting the live values and
 * emptying the charts are separate operations, and neither touches the loaded ride.
 */
import { ChangeNotifier } from './change_notifier';
import { BLUE, GREEN, GREY, RED, YELLOW } from './colors';

import { ChartSeries } from './chart_series';
import { CHART_CHANNELS, type SeriesName } from './chart_channels';

export { ChartSeries, type ValuesPerDistance } from './chart_series';
import type { RideSource } from '@/funzioni/ride_rows';

export type { PacketRecord } from '@/funzioni/ride_columns';

/** Threshold and colour of the nine lambda-bar segments, left to right. */
export const LAMBDA_SEGMENTS: readonly { from: number; colour: string }[] = [
  { from: 1, colour: BLUE },
  { from: 7, colour: BLUE },
  { from: 13, colour: BLUE },
  { from: 19, colour: GREEN },
  { from: 25, colour: GREEN },
  { from: 31, colour: YELLOW },
  { from: 37, colour: YELLOW },
  { from: 41, colour: RED },
  { from: 49, colour: RED },
];

/**
 * Colours each segment whose threshold the level has reached and greys the rest. Level 20 passes
 * 1, 7, 13 and 19, giving three blue, one green and five grey; level 0 is below the first
 * threshold, so the whole bar is grey, and from 49 up all nine are lit.
 */
function lambdaBar(level: number): string[] {
  return LAMBDA_SEGMENTS.map((s) => (level >= s.from ? s.colour : GREY));
}

/** The module's live values, the export choices, the unit and the loaded test. */
export class BtDataProvider extends ChangeNotifier implements Record<SeriesName, ChartSeries> {
  /**
   * Live values are kept as text. The starting values here are repeated in `resetProvider`, so
   * change both together.
   */
  labelRPM = '0';
  labelACC = '0';
  marcia = 'N';
  iniezione = '0';
  anticipo = '0';
  cambio = '0';
  afr = '0';
  sn = '1234';
  /**
   * The statistics from here to `distanza` are outside `resetProvider` and keep their last values
   * until their setters run.
   */
  rpmMedia = '0';
  rpmMax = '0';
  velocitaMedia = '0';
  velocitaMax = '0';
  lambda1Media = '0';
  distanza = '0';
  /** The loaded ride's records, a reply's list or the same as columns. */
  result: RideSource = [];
  afrActive = false;
  rpm_motoreS = true;
  accelleratoreS = true;
  lambda1S = true;
  lambda2S = true;
  gearS = true;
  injectionS = true;
  anticipoS = true;
  cambioS = true;
  afrS = true;
  speedS = true;
  distanceS = true;
  angoloS = true;
  unitKm = true;
  /** The levels the two lambda bars draw (the module's raw byte). */
  livelloLambda1 = 0;
  livelloLambda2 = 0;
  /** Segments L1_1 … L1_9 of the lambda 1 bar. */
  lambda1: string[] = lambdaBar(0);
  /** Segments L2_1 … L2_9 of the lambda 2 bar. */
  lambda2: string[] = lambdaBar(0);
  // prettier-ignore
  // The segments by their own names, L1_1 … L2_9.
  get L1_1() { return this.lambda1[0]; }
  /**
   * Names count from 1 and the array from 0, so L1_2 reads index 1. The getters read the current
   * array, so they follow every recolouring.
   */
  get L1_2() {
    return this.lambda1[1];
  }
  get L1_3() {
    return this.lambda1[2];
  }
  get L1_4() {
    return this.lambda1[3];
  }
  get L1_5() {
    return this.lambda1[4];
  }
  get L1_6() {
    return this.lambda1[5];
  }
  get L1_7() {
    return this.lambda1[6];
  }
  get L1_8() {
    return this.lambda1[7];
  }
  get L1_9() {
    return this.lambda1[8];
  }
  get L2_1() {
    return this.lambda2[0];
  }
  get L2_2() {
    return this.lambda2[1];
  }
  get L2_3() {
    return this.lambda2[2];
  }
  get L2_4() {
    return this.lambda2[3];
  }
  get L2_5() {
    return this.lambda2[4];
  }
  get L2_6() {
    return this.lambda2[5];
  }
  get L2_7() {
    return this.lambda2[6];
  }
  get L2_8() {
    return this.lambda2[7];
  }
  get L2_9() {
    return this.lambda2[8];
  }
  /**
   * The class implements `Record<SeriesName, ChartSeries>`, so each series name needs a field
   * here; `clearCharts` relies on that to assign by name.
   */
  giriMotoreChartData = new ChartSeries();
  velocitaChartData = new ChartSeries();
  acceleratoreChartData = new ChartSeries();
  lambda1ChartData = new ChartSeries();
  lambda2ChartData = new ChartSeries();
  marciaChartData = new ChartSeries();
  angoloChartData = new ChartSeries();
  /**
   * Neither `resetProvider` nor `clearCharts` puts this back to false; only its setter changes it.
   */
  graficoToccato = false;

  /**
   * Notifies even when the value is the same as before, and once per call, so changing several
   * fields this way redraws several times.
   */
  private set<K extends keyof this>(field: K, value: this[K]): void {
    this[field] = value;
    this.notifyListeners();
  }

  setLabelRPM(v: string) {
    this.set('labelRPM', v);
  }
  setLabelACC(v: string) {
    this.set('labelACC', v);
  }
  setMarcia(v: string) {
    this.set('marcia', v);
  }
  setIniezione(v: string) {
    this.set('iniezione', v);
  }
  setAnticipo(v: string) {
    this.set('anticipo', v);
  }
  setCambio(v: string) {
    this.set('cambio', v);
  }
  setAFR(v: string) {
    this.set('afr', v);
  }
  setSN(v: string) {
    this.set('sn', v);
  }
  setLambda1Media(v: string) {
    this.set('lambda1Media', v);
  }
  setDistanza(v: string) {
    this.set('distanza', v);
  }
  /** Does not notify: the operations that follow it redraw. */
  setResult(list: RideSource) {
    this.result = list;
  }
  /** Only ever set to true here; `resetProvider` clears it. */
  setAfrActive(v: true) {
    this.set('afrActive', v);
  }
  setRpmMotorS(v: boolean) {
    this.set('rpm_motoreS', v);
  }
  setAccellerazioneS(v: boolean) {
    this.set('accelleratoreS', v);
  }
  setLambda1S(v: boolean) {
    this.set('lambda1S', v);
  }
  setLambda2S(v: boolean) {
    this.set('lambda2S', v);
  }
  setGearS(v: boolean) {
    this.set('gearS', v);
  }
  setInjectionS(v: boolean) {
    this.set('injectionS', v);
  }
  setAnticipoS(v: boolean) {
    this.set('anticipoS', v);
  }
  setCambioS(v: boolean) {
    this.set('cambioS', v);
  }
  setAfrS(v: boolean) {
    this.set('afrS', v);
  }
  setSpeedS(v: boolean) {
    this.set('speedS', v);
  }
  setDistanceS(v: boolean) {
    this.set('distanceS', v);
  }
  setAngoloS(v: boolean) {
    this.set('angoloS', v);
  }
  setUnit(v: boolean) {
    this.set('unitKm', v);
  }
  setGraficoToccato(v: boolean) {
    this.set('graficoToccato', v);
  }

  /** Statistics setters used by the extraction of a loaded test. */
  setRpmMedia(v: string) {
    this.set('rpmMedia', v);
  }
  setRpmMax(v: string) {
    this.set('rpmMax', v);
  }
  setVelocitaMedia(v: string) {
    this.set('velocitaMedia', v);
  }
  setVelocitaMax(v: string) {
    this.set('velocitaMax', v);
  }

  /**
   * The level is stored silently first, so listeners woken by the bar's change find both already
   * matching.
   */
  coloraLambda1(level: number) {
    this.livelloLambda1 = level;
    this.set('lambda1', lambdaBar(level));
  }
  coloraLambda2(level: number) {
    this.livelloLambda2 = level;
    this.set('lambda2', lambdaBar(level));
  }

  /** All eighteen segments grey; does not notify. */
  resetLambda() {
    this.livelloLambda1 = 0;
    this.livelloLambda2 = 0;
    this.lambda1 = lambdaBar(0);
    this.lambda2 = lambdaBar(0);
  }

  /** Back to the state without a module; statistics, series, flags and unit stay. */
  resetProvider() {
    // Plain assignments instead of `set`, so listeners run once, at the end, and never see a
    // half-reset state.
    this.labelRPM = '0';
    this.labelACC = '0';
    this.iniezione = '0';
    this.anticipo = '0';
    this.cambio = '0';
    this.afr = '0';
    this.marcia = 'N';
    this.sn = '1234';
    this.afrActive = false;
    this.resetLambda();
    this.notifyListeners();
  }

  /** Every chart channel's series emptied, one after another. */
  clearCharts() {
    // Listeners run once per channel, so during the first notifications later channels still show
    // their old points. Each series is replaced, not emptied in place: code holding the old object
    // keeps the old points.
    for (const c of CHART_CHANNELS) this.set(c.series, new ChartSeries());
  }

  /**
   * This and the methods below each replace a single series, with one notification, and leave the
   * other charts alone.
   */
  clearGiriMotoreChartData() {
    this.set('giriMotoreChartData', new ChartSeries());
  }
  clearVelocitaChartData() {
    this.set('velocitaChartData', new ChartSeries());
  }
  clearAcceleratoreChartData() {
    this.set('acceleratoreChartData', new ChartSeries());
  }
  clearLambda1ChartData() {
    this.set('lambda1ChartData', new ChartSeries());
  }
  clearLambda2ChartData() {
    this.set('lambda2ChartData', new ChartSeries());
  }
  clearMarciaChartData() {
    this.set('marciaChartData', new ChartSeries());
  }
  clearAngoloChartData() {
    this.set('angoloChartData', new ChartSeries());
  }
}
