import type { AppServices } from '@/app_services';

/**
 * Back to "no test loaded": packets, series, statistics, selection, name and
 * the loaded line on the map. For a load that failed half-way, so that no
 * figure of the test before stays under the new name, and for a sign-out.
 */
export function clearLoadedTest(s: Pick<AppServices, 'bt' | 'home' | 'loc'>): void {
  const { bt, home } = s;
  bt.setResult([]);
  bt.clearGiriMotoreChartData();
  bt.clearVelocitaChartData();
  bt.clearAcceleratoreChartData();
  bt.clearLambda1ChartData();
  bt.clearLambda2ChartData();
  bt.clearMarciaChartData();
  bt.clearAngoloChartData();
  bt.setRpmMedia('0');
  bt.setRpmMax('0');
  bt.setVelocitaMedia('0');
  bt.setVelocitaMax('0');
  bt.setLambda1Media('0');
  bt.setDistanza('0');
  bt.setGraficoToccato(false);
  home.setValoreSelezionato('');
  home.setPercorsoJson(undefined);
  home.setInizioPercorso(undefined);
  home.setNomePercorso(s.loc.t('nessun_percorso_selezionato'));
  // As a load does: the (now empty) loaded line replaces the lines on the map.
  home.addPolyline([]);
}
