import type { AppServices } from '@/app_services';
import type { RideSource } from '@/funzioni/ride_rows';
import { Controller } from '@/ui/controller';
import { safeFileName } from '../export_content';
import { saveExport } from '../export_save';
import { fixed } from '@/util/number_text';
import { dataHealthOf, type DataHealth } from './data_health';
import { distanceText, healthDetail } from './health_text';
import { mixtureCsv } from './mixture_csv';
import { cellAt, mixtureMapOf, type MixtureCell, type MixtureMap } from '@/funzioni/mixture_map';
import { SCALES, meanText, percentText, readingText } from './mixture_scale';
import { lapName, reviewedRecords } from '@/laps/lap_review';

export interface CellDetail {
  title: string;
  rows: { caption: string; value: string }[];
}

/** The mixture map of the loaded ride: the grid, a tapped cell's figures, its CSV. */
export class MixtureCode extends Controller {
  /** The tapped cell, as row and column; undefined when none is. */
  selected: { row: number; column: number } | undefined;
  private selectedList: RideSource | undefined;

  constructor(private readonly s: AppServices) {
    super();
  }

  private t(key: string): string {
    return this.s.loc.t(key);
  }

  /** The records on the map: the lap chosen in the lap list, else the whole loaded ride. */
  private records(): RideSource {
    return reviewedRecords(this.s.laps, this.s.bt.result).records;
  }

  /** The name of the lap the map is limited to, if it is. */
  lapText(): string | undefined {
    const { lap } = reviewedRecords(this.s.laps, this.s.bt.result);
    return lap && lapName(lap, (key) => this.t(key));
  }

  /** The map of the loaded ride or its chosen lap (empty before one is loaded). */
  map(): MixtureMap {
    return mixtureMapOf(this.records());
  }

  health(): DataHealth | undefined {
    return dataHealthOf(this.records());
  }

  /** A tap on a cell selects it; a second tap on it lets it go. */
  tocca(row: number, column: number): void {
    const same = this.selected?.row === row && this.selected.column === column;
    this.selected = same ? undefined : { row, column };
    this.selectedList = this.records();
    this.notifyListeners();
  }

  /** The tapped cell, while the ride (or lap) it was tapped on is the one shown. */
  selectedCell(): MixtureCell | undefined {
    if (!this.selected || this.selectedList !== this.records()) return undefined;
    return cellAt(this.map(), this.selected.row, this.selected.column);
  }

  quantityText(map: MixtureMap): string {
    return map.quantity === 'afr' ? 'AFR' : this.t('miscela_livello');
  }

  /** The centre of the legend: stoichiometric in the map's quantity. */
  centreText(map: MixtureMap): string {
    return map.quantity === 'afr' ? '14.7' : `${fixed(SCALES.lambda.centre, 1)} (λ 1)`;
  }

  /** What a tapped cell shows. */
  cellDetail(cell: MixtureCell, map: MixtureMap): CellDetail {
    const throttleTo = cell.throttleTo >= 100 ? '100' : String(cell.throttleTo);
    const q = map.quantity;
    return {
      title: `${cell.rpmFrom}–${cell.rpmTo} rpm · ${cell.throttleFrom}–${throttleTo} %`,
      rows: [
        { caption: `${this.t('miscela_media')} ${this.quantityText(map)}`, value: meanText(cell.mean) },
        { caption: this.t('miscela_min'), value: readingText(cell.min, q) },
        { caption: this.t('miscela_max'), value: readingText(cell.max, q) },
        { caption: this.t('miscela_campioni'), value: String(cell.samples) },
        { caption: this.t('miscela_quota'), value: `${percentText(cell.share)} %` },
        { caption: this.t('distanza'), value: distanceText(cell.distanceKm, this.s.bt.unitKm) },
      ],
    };
  }

  /** Both shares of the module's data and the distance it saw. */
  healthDetail(): string | undefined {
    return healthDetail((key) => this.t(key), this.records(), this.s.bt.unitKm);
  }

  /** The map as CSV, named after the ride, in the folder of the ride's own CSV. */
  async esportaCSV(): Promise<void> {
    const list = this.s.home.percorsoJson;
    if (!list) {
      this.s.dialogs.alert({
        title: this.t('Attenzione'),
        text: this.t('nessun_percorso_selezionato_csv'),
        buttons: [{ text: 'ok' }],
      });
      return;
    }
    const { records, lap } = reviewedRecords(this.s.laps, list);
    const content = mixtureCsv(mixtureMapOf(records), (key) => this.t(key));
    const ride = lap
      ? `${this.s.home.nome_percorso}_${this.t('giro_giro')}${lap.number}`
      : this.s.home.nome_percorso;
    const name = `${safeFileName(ride)}_${this.t('miscela_file')}.csv`;
    await saveExport(this.s, '/CSV', name, content, 'csv');
  }
}
