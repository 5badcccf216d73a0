import type { AppLocalizations } from '@/app_localizations';
import type { BtDataProvider } from '@/provider/bt_data_provider';
import type { HomeProvider } from '@/provider/homeProvider';

/**
 * Back to "no test loaded": packets, series, statistics, selection, name and
 * the loaded line on the map. For a load that failed half-way, so that no
 * figure of the test before stays under the new name, and for a sign-out.
 */
export function clearLoadedTest(s: {
  readonly bt: BtDataProvider;
  readonly home: HomeProvider;
  readonly loc: Pick<AppLocalizations, 't'>;
}): void {
  const { bt, home } = s;
  bt.setResult([]);
  bt.clearCharts();
  bt.setRpmMedia('0');
  bt.setRpmMax('0');
  bt.setVelocitaMedia('0');
  bt.setVelocitaMax('0');
  bt.setLambda1Media('0');
  bt.setDistanza('0');
  bt.setGraficoToccato(false);
  home.setValoreSelezionato('');
  home.setPercorsoJson(undefined);
  home.setPercorsoId(undefined);
  home.setInizioPercorso(undefined);
  home.setNomePercorso(s.loc.t('nessun_percorso_selezionato'));
  // As a load does: the (now empty) loaded line replaces the lines on the map.
  home.addPolyline([]);
}
