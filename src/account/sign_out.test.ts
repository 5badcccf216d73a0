/*
 * Fills the test services with a loaded ride, signs out through AccountCode, then reads the same
 * state back. The two records feed both the live data in bt and the home state, so one logout has
 * to empty both.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '@/platform/testing/test_support';
import { carica_percorso, distanza_percorso, estraiDati, media_lambda } from '@/funzioni/extraction';
import { record } from '../../test/fixtures/review-records';
import { AccountCode } from './accountCode';

describe('signing out', () => {
  it("leaves nothing of the rider's loaded test: packets, series, statistics, name, map line", async () => {
    const s = await testServices({});
    // The two latitudes lie 0.01 degree apart, about 1.11 km, which gives the distance '1.11'
    // expected below; the larger rpm gives '4000'.
    const list = [record({ rpm: 3000, lat: '45.00' }), record({ rpm: 4000, lat: '45.01', lambda1: 30 })];
    s.bt.setResult(list);
    s.home.setNomePercorso('Monza lap');
    s.home.setPercorsoJson(list);
    carica_percorso(s, list);
    distanza_percorso(s, list);
    estraiDati(s);
    media_lambda(s, list);
    s.bt.setGraficoToccato(true);
    s.home.setValoreSelezionato('1.11');
    s.home.addPointToPolyline({ latitude: 45, longitude: 9 }, { latitude: 45.1, longitude: 9 });
    // Proves the ride really was loaded; without it the zeros after sign-out could come from state
    // that was never filled.
    expect([s.bt.rpmMax, s.bt.lambda1Media, s.bt.distanza]).toEqual(['4000', '15', '1.11']);

    await new AccountCode(s).logoutSi({ close: () => {}, closed: Promise.resolve() });

    expect(s.nav.top?.name).toBe('login');
    const bt = s.bt;
    expect(
      [
        bt.giriMotoreChartData,
        bt.velocitaChartData,
        bt.acceleratoreChartData,
        bt.lambda1ChartData,
        bt.lambda2ChartData,
        bt.marciaChartData,
        bt.angoloChartData,
      ].map((series) => series.length),
    ).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect([bt.rpmMedia, bt.rpmMax, bt.velocitaMedia, bt.velocitaMax, bt.lambda1Media, bt.distanza]).toEqual([
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
    ]);
    expect([bt.result, s.home.percorsoJson, bt.graficoToccato, s.home.valoreSelezionato]).toEqual([
      [],
      undefined,
      false,
      '',
    ]);
    // The name goes back to the translated placeholder, not to an empty text.
    expect(s.home.nome_percorso).toBe(s.loc.t('nessun_percorso_selezionato'));
    expect(s.home.mapPolyline).toEqual([]);
    expect(s.home.puntiTraccia).toEqual([]);
  });
});
