import type { AppServices } from '@/app_services';
import { ChartSeries, type BtDataProvider, type ValuesPerDistance } from '@/provider/bt_data_provider';
import type { RideSource } from '@/funzioni/ride_rows';
import { CHART_CHANNELS, type SeriesName } from '@/provider/chart_channels';
import { Controller } from '@/ui/controller';
import { doubleText } from '@/util/number_text';
import { distanceUnit, speedUnit } from '@/util/units';
import { log } from '@/util/log';
import { csvContent, gpxContent, safeFileName } from './export_content';
import { fullCsvContent, gpx11Content } from './standard_export';
import { lapColumn } from '@/laps/lap_review';
import { exportFailed, saveExport } from './export_save';

/** The charts page's start-up delay: the home screen builds every tab at once. */
export const DATI_START_MS = 750;

/** The drop-down's channels, in order. */
export const CHANNELS = CHART_CHANNELS;
export type { SeriesName };

/** The chart's one series. */
export const SERIES_ID = 'Values';
/** The kind of selection a tap makes on the chart. */
export const INFO = 'info';

export interface SelectedPoint {
  seriesId: string;
  index: number;
  point: ValuesPerDistance;
}

/** The chart's selection of one kind: the selected points, first series first. */
export interface SelectionModel {
  selected: SelectedPoint[];
}

/** The exports: the classic files, or GPX 1.1 and the full CSV that other tools read. */
export type ExportFormat = 'classico' | 'standard';

/** The chart's horizontal axis: the distance ridden or the time since the start. */
export type ChartAxis = 'distanza' | 'tempo';

/** What the chart draws for one channel. */
export interface ChartModel {
  series: ChartSeries;
  axis: ChartAxis;
  /** Title of the value axis; empty for a channel text that matches no channel. */
  valueTitle: string;
  /** Title of the horizontal axis, distance or time. */
  distanceTitle: string;
  colour: string;
}

export interface DataLabelModel {
  caption: string;
  value: string;
  /** Shown small beside the value ("km/h", "km"); absent where the caption says it all. */
  unit?: string;
}

export const CHART_COLOUR = '#7ED321';

/** The chart of a channel text that matches no channel. */
const NO_POINTS = new ChartSeries();

/** The charts page: channel choice, tap selection, statistics, and the two exports. */
export class DatiCode extends Controller {
  /** The channel shown, as the translated name chosen in the drop-down. */
  canaleSelezionato = '';
  /** The chart's selection, by kind; lets the page clear the selected point. */
  chartState = new Map<string, SelectionModel>();
  /** The exports' format the rider chose; kept in the preferences. */
  formato: ExportFormat = 'classico';
  /** The horizontal axis the rider chose; kept in the preferences. */
  asse: ChartAxis = 'distanza';
  private axisRead = false;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(private readonly s: AppServices) {
    super();
  }

  private t(key: string): string {
    return this.s.loc.t(key);
  }

  override initState(): void {
    super.initState();
    if (!this.axisRead) {
      this.axisRead = true;
      void this.s.prefs
        .get('asseGrafico')
        .then((v) => {
          // A choice made meanwhile wins over the stored one.
          if (v !== 'tempo' || this.axisChosen) return;
          this.asse = 'tempo';
          if (this.active) this.notifyListeners();
        })
        .catch((e) => log('chart axis: ', e));
      void this.s.prefs
        .get('formatoEsportazione')
        .then((v) => {
          if (v !== 'standard' || this.formatChosen) return;
          this.formato = 'standard';
          if (this.active) this.notifyListeners();
        })
        .catch((e) => log('export format: ', e));
    }
    if (this.started || this.startTimer !== undefined) return;
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.started = true;
      // A ride loaded before the tab's start keeps its name (and its exports their file names).
      if (!this.s.home.percorsoJson) this.s.home.setNomePercorso(this.t('nessun_percorso_selezionato'));
      if (this.canaleSelezionato === '') this.canaleSelezionato = this.t('giri');
      this.notifyListeners();
    }, DATI_START_MS);
  }

  override dispose(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
    super.dispose();
  }

  private axisChosen = false;
  private formatChosen = false;

  /** The rider's choice of the exports' format, kept for the next start. */
  scegliFormato(format: ExportFormat): void {
    this.formatChosen = true;
    if (this.formato === format) return;
    this.formato = format;
    void this.s.prefs.set('formatoEsportazione', format).catch((e) => log('export format: ', e));
    this.notifyListeners();
  }

  /** The rider's choice of the horizontal axis, kept for the next start. */
  scegliAsse(axis: ChartAxis): void {
    this.axisChosen = true;
    if (this.asse === axis) return;
    this.asse = axis;
    void this.s.prefs.set('asseGrafico', axis).catch((e) => log('chart axis: ', e));
    this.notifyListeners();
  }

  /** The channel of a drop-down text; the empty text is the engine speed. */
  channelOf(text: string): (typeof CHANNELS)[number] | undefined {
    if (text === '') return CHANNELS[0];
    return CHANNELS.find((c) => this.t(c.key) === text);
  }

  /** The seven channel texts of the drop-down, in order. */
  channelTexts(): string[] {
    return CHANNELS.map((c) => this.t(c.key));
  }

  chartWidget(channel: string): ChartModel {
    const km = this.s.bt.unitKm;
    const found = this.channelOf(channel);
    const axis = this.asse;
    const distanceTitle =
      axis === 'tempo' ? `${this.t('tempo')} (S)` : this.t('distanza') + (km ? ' (KM)' : ' (MI)');
    if (!found) return { series: NO_POINTS, axis, valueTitle: '', distanceTitle, colour: CHART_COLOUR };
    let valueTitle = this.t(found.key).toUpperCase();
    if (found.speed) valueTitle += km ? ' (KM/H)' : ' (MPH)';
    if (found.degrees) valueTitle += ' (°)';
    return { series: this.s.bt[found.series], axis, valueTitle, distanceTitle, colour: CHART_COLOUR };
  }

  /** The text on the drop-down's face. */
  dropdownMenu(): string {
    return this.canaleSelezionato;
  }

  /**
   * A tap on the chart. Only this page shows the selection, so only this page
   * redraws: notifying the shared state would redraw every tab (status, map,
   * account) on each tap, and the tap's frame would wait for them.
   */
  _infoSelectionModelUpdated(model: SelectionModel): void {
    this.chartState.set(INFO, model);
    const first = model.selected[0];
    this.s.bt.graficoToccato = first !== undefined;
    this.s.home.valoreSelezionato = first ? doubleText(first.point.distanza) : '';
    this.notifyListeners();
  }

  handleClearSelection(): void {
    this.chartState.set(INFO, { selected: [] });
    this.s.bt.setGraficoToccato(false);
    this.s.home.setValoreSelezionato('');
    this.notifyListeners();
  }

  /** A channel chosen in the drop-down: the selection goes, the chart changes. */
  scegliCanale(text: string): void {
    this.handleClearSelection();
    this.canaleSelezionato = text;
    this.notifyListeners();
  }

  /** Index of the last point at the selected distance; 0 when none is there. */
  findIndex(series: ChartSeries): number {
    const i = this.matchIndex(series);
    return i < 0 ? 0 : i;
  }

  /** Index of the last point at the selected distance; -1 when none is there. */
  matchIndex(series: ChartSeries): number {
    const wanted = this.s.home.valoreSelezionato;
    // Two distances give the same text exactly when they are the same double,
    // so the text is read back once instead of writing every distance out.
    const distance = Number(wanted);
    if (doubleText(distance) !== wanted) return -1;
    if (Number.isNaN(distance) || !this.ascending(series)) {
      for (let i = series.length - 1; i >= 0; i--) if (Object.is(series.distanza(i), distance)) return i;
      return -1;
    }
    // A test's distances only grow: the last point not beyond it, then back over equal ones.
    let lo = 0;
    let hi = series.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (series.distanza(mid) <= distance) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo - 1; i >= 0 && series.distanza(i) === distance; i--) {
      if (Object.is(series.distanza(i), distance)) return i;
    }
    return -1;
  }

  private readonly order = new WeakMap<ChartSeries, { length: number; ascending: boolean }>();

  /** Whether the distances never fall (they do not, unless a position read as no number). */
  private ascending(series: ChartSeries): boolean {
    const known = this.order.get(series);
    if (known && known.length === series.length) return known.ascending;
    let ascending = true;
    for (let i = 1; i < series.length && ascending; i++) {
      ascending = series.distanza(i - 1) <= series.distanza(i);
    }
    this.order.set(series, { length: series.length, ascending });
    return ascending;
  }

  marciaFolle(text: string): string {
    return text === '0' ? 'N' : text;
  }

  /** The six labels, two rows of three: statistics, or the values at the selected point. */
  dataLabels(): DataLabelModel[] {
    const bt = this.s.bt;
    const t = (key: string) => this.t(key);
    const speed = speedUnit(bt.unitKm);
    if (!bt.graficoToccato) {
      return [
        { caption: t('velocita_media'), value: bt.velocitaMedia, unit: speed },
        { caption: t('rpm_media'), value: bt.rpmMedia },
        { caption: t('distanza'), value: bt.distanza, unit: distanceUnit(bt.unitKm) },
        { caption: t('velocita_massima'), value: bt.velocitaMax, unit: speed },
        { caption: t('rpm_massima'), value: bt.rpmMax },
        { caption: t('lambda1'), value: bt.lambda1Media },
      ];
    }
    const at = (series: SeriesName) => this.valueAt(bt, series);
    const throttle = at('acceleratoreChartData');
    return [
      { caption: t('vel').toUpperCase(), value: at('velocitaChartData'), unit: speed },
      { caption: t('giri').toUpperCase(), value: at('giriMotoreChartData') },
      { caption: t('acc').toUpperCase(), value: throttle === NO_VALUE ? throttle : `${throttle}%` },
      { caption: t('l1').toUpperCase(), value: at('lambda1ChartData') },
      { caption: t('l2').toUpperCase(), value: at('lambda2ChartData') },
      { caption: t('marcia').toUpperCase(), value: this.marciaFolle(at('marciaChartData')) },
    ];
  }

  private valueAt(bt: BtDataProvider, name: SeriesName): string {
    const series = bt[name];
    // No point at the selected distance (an implausible engine speed left out, or no points at
    // all): nothing to show, rather than another point's value.
    const i = this.matchIndex(series);
    if (i < 0) return NO_VALUE;
    return String(Math.trunc(series.valore(i)));
  }

  // ------------------------------------------------------------ exports

  /** The CSV button. */
  csvButton(): Promise<void> {
    const list = this.s.home.percorsoJson;
    if (!list) {
      this.msgNessunPercorsoSelezionato('CSV');
      return Promise.resolve();
    }
    if (this.formato === 'standard') return this.esportaCSVCompleto(list, this.s.home.nome_percorso);
    return this.esportaCSV(list, this.s.home.nome_percorso);
  }

  /** The GPX button. */
  gpxButton(): Promise<void> {
    const list = this.s.home.percorsoJson;
    if (!list) {
      this.msgNessunPercorsoSelezionato('GPX');
      return Promise.resolve();
    }
    if (this.formato === 'standard') return this.esportaGPX11(list, this.s.home.nome_percorso);
    return this.esportaGPX(list, this.s.home.nome_percorso);
  }

  /** Pushes the test list over the home screen. */
  percorsiButton(): void {
    this.s.nav.push('percorsi');
  }

  /** The text of the drop-down's entry after the seven channels. */
  mixtureText(): string {
    return this.t('mappa_miscela');
  }

  /** The drop-down's entry after the channels: the loaded ride's mixture map. */
  apriMappaMiscela(): void {
    this.s.nav.push('miscela');
  }

  msgNessunPercorsoSelezionato(kind: 'CSV' | 'GPX'): void {
    const text = kind === 'CSV' ? 'nessun_percorso_selezionato_csv' : 'nessun_percorso_selezionato_gpx';
    this.notice(this.t('Attenzione'), this.t(text));
  }

  async esportaCSV(list: RideSource, name: string): Promise<void> {
    let content: string;
    try {
      content = csvContent(list, this.s.bt, this.s.bt.unitKm, (key) => this.t(key));
    } catch (e) {
      // A malformed record: no file, and the rider is told as for a failed write.
      log('CSV export stopped: ', e);
      exportFailed(this.s, e);
      return;
    }
    await this.write('/CSV', `${safeFileName(name)}.csv`, content, 'csv');
  }

  async esportaGPX(list: RideSource, name: string): Promise<void> {
    await this.write('/GPX', `${safeFileName(name)}.gpx`, gpxContent(list, name), 'gpx');
  }

  /** Every channel with its unit, beside the classic CSV. */
  async esportaCSVCompleto(list: RideSource, name: string): Promise<void> {
    let content: string;
    try {
      content = fullCsvContent(list, this.s.bt.unitKm, lapColumn(list, this.s.laps.circuit));
    } catch (e) {
      log('CSV export stopped: ', e);
      exportFailed(this.s, e);
      return;
    }
    await this.write('/CSV', `${safeFileName(name)}_full.csv`, content, 'csv');
  }

  /** GPX 1.1, beside the classic GPX. */
  async esportaGPX11(list: RideSource, name: string): Promise<void> {
    let content: string;
    try {
      content = gpx11Content(list, name, this.s.home.inizioPercorso);
    } catch (e) {
      log('GPX export stopped: ', e);
      exportFailed(this.s, e);
      return;
    }
    await this.write('/GPX', `${safeFileName(name)}_gpx11.gpx`, content, 'gpx');
  }

  /** Writes the file below the export folder and says where it went, or why it could not. */
  private write(folder: string, fileName: string, content: string, kind: 'csv' | 'gpx'): Promise<void> {
    return saveExport(this.s, folder, fileName, content, kind);
  }

  /** A one-button notice that only its button closes. */
  private notice(title: string, text: string): void {
    this.s.dialogs.alert({ title, text, buttons: [{ text: 'ok' }] });
  }
}

/** What a label shows for a selected point when its series has none. */
export const NO_VALUE = '–';
