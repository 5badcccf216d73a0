/*
 * Holds the language files and the code that asks for their texts together. One test collects the
 * keys that the sources name literally and looks for them in both tables; another pins each table
 * to exactly `KEYS` plus `ADDED`, so a new text needs its key in both JSON files and in `ADDED`.
 * The remaining tests feed `AppLocalizations` and its delegate from memory instead of from files,
 * and check which locale a language tag ends up with.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, _AppLocalizationsDelegate, parseLocale, resolveLocale } from './app_localizations';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readProjectFile } from '@/platform/testing/test_support';

/**
 * The folder of this test, which is the root the source scan below starts from.
 */
const SRC = fileURLToPath(new URL('.', import.meta.url));

/**
 * Split on any run of white space, so line breaks separate keys just as blanks do. The text must
 * neither begin nor end with white space, or an empty key would join the list.
 */
const KEYS = `Attenzione Nome Note NuovaReg acc afr angolo angolo_dati annulla anticipo apertura_acceleratore
avvisoBackground cambio campo_obbligatorio chiudi cognome conferma_password connessioneInternetDisattivata
connessione_fallita connessione_moto connessione_persa csv_salvato_android csv_salvato_apple dati
delete_recording_message disconnesso disconnetti distanza email_non_valida empty_record error export_acc
export_angolo export_anticipo export_cambio export_data_title export_distance export_giri export_injec
export_marcia export_speed giri gpx_salvato_android gpx_salvato_apple hoCapito iniezione internetDisattivato l1 l2
lambda1 localizzazioneDisattivata login_generic_error logout lunghezza_psw mappa_aperta mappa_chiusa marcia
nessun_percorso_selezionato nessun_percorso_selezionato_csv nessun_percorso_selezionato_gpx no_record
password_dimenticata percorsi percorsosalvato psw_non_uguali register_generic_error registrati registrazione
registrazione_text registrazionecorretta reimposta_password ricerca rpm_massima rpm_media salvato settings
settings_unit si stato status traccia user_alredy_registered user_not_found user_wrong vel velocita
velocita_massima velocita_media`.split(/\s+/);

/** Keys the app added for messages it must give beyond the original set. */
const ADDED = [
  'percorso_salvato',
  'esportazione_fallita',
  'registrazione_non_avviata',
  'browser_ble_hint',
  'archivio_non_persistente',
  'dati_non_caricati',
  'archivio_in_uso',
  'archivio_pieno',
  'spazio_scarso',
  'condividi',
  'mappa_miscela',
  'miscela_ricca',
  'miscela_magra',
  'miscela_livello',
  'miscela_poche',
  'miscela_tocca',
  'miscela_vuota',
  'miscela_campioni',
  'miscela_media',
  'miscela_min',
  'miscela_max',
  'miscela_quota',
  'miscela_file',
  'miscela_csv_rpm_da',
  'miscela_csv_rpm_a',
  'miscela_csv_acc_da',
  'miscela_csv_acc_a',
  'dati_modulo',
  'dati_modulo_tempo',
  'dati_modulo_dettaglio',
  'avvisoBackgroundBrowser',
  'notifica_registrazione_titolo',
  'notifica_registrazione',
  'registrazione_background_non_attiva',
  'registrazione_background_permesso',
  'registrazione_background_interrotta',
  'registrazione_interrotta',
  'pacchetti_al_secondo',
  'mappa_offline',
  'avvia_registrazione',
  'pausa_o_stop',
  'riprendi_registrazione',
  'in_pausa',
  'durata',
  'righe_salvate',
  'righe_sul_servizio',
  'modulo_in_riconnessione',
  'ultimo_modulo',
  'scorri_grafico',
  'tempo',
  'asse_grafico',
  'formato_esportazione',
  'formato_classico',
  'formato_standard',
  'servizio_non_raggiungibile',
  'riprova',
  'livello_lambda',
  'partenza',
  'arrivo',
  'richiesta_fallita',
  'dati_non_leggibili',
  'bluetooth_spento',
  'bluetooth_negato',
  'posizione_approssimativa',
  'apri_impostazioni',
  'piega_tocca',
  'piega_negata',
  'piega_livella',
  'piega_livellata',
  'schede',
  'elimina_percorso',
  'logout_azione',
  'titolo_accesso',
  'indietro',
  'segui_posizione',
  'mostra_password',
  'nascondi_password',
  'snap_privacy',
  'giri_linee',
  'giro_linea_traguardo',
  'giro_linea_settore',
  'giro_due_tocchi',
  'giro_qui',
  'giro_tocca_due',
  'giro_tocca_secondo',
  'giro_fermo',
  'giro_nome',
  'giro_usa',
  'giro_usa_si',
  'giro_usa_no',
  'giro_nessuna',
  'giro_giro',
  'giro_in_attesa',
  'giro_inverti',
  'giro_togli_settori',
  'giro_tutta',
  'giro_migliore',
  'giro_nessun_giro',
  'confronta',
  'confronta_percorso',
  'confronto',
  'confronto_fine',
  'confronto_durata',
  'confronto_modulo',
  'miscela_differenza',
  'miscela_diff_file',
  'miscela_diff_nota',
  'miscela_diff_ricca',
  'miscela_diff_magra',
  'miscela_diff_uguale',
  'miscela_diff_poche',
  'miscela_diff_diverse',
  'miscela_piu_ricca',
  'miscela_piu_magra',
  'giro_settore_breve',
  'giro_tempo',
  'giro_sovrapponi',
  'giro_sovrapposti',
  'giro_sovrapposti_fine',
];

describe('language files', () => {
  it('every key the app asks for by name is in both language files', async () => {
    // A set, since the same key is asked for in several places.
    const asked = new Set<string>();
    // Test files are left out because they ask for keys that are not meant to exist, such as
    // `loc.t('missing')` further down, which would otherwise be reported as absent from the
    // tables.
    const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter(
      (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f),
    );
    for (const file of files) {
      const code = readFileSync(join(SRC, file), 'utf8');
      // Matches only a call whose sole argument is a single-quoted literal: `t('settings')` yields
      // `settings`, while `t(key)` or a conditional inside the brackets is passed over. The word
      // boundary keeps out longer names that merely end in t, such as `alert('x')`.
      for (const m of code.matchAll(/\b(?:t|translate)\(\s*'([A-Za-z_0-9]+)'\s*\)/g)) asked.add(m[1]);
    }
    // Most of the 88 are asked for by name; the rest go through tables and form messages.
    expect(asked.size).toBeGreaterThan(60);
    for (const language of ['en', 'it']) {
      const table = JSON.parse(await readProjectFile(`lang/${language}.json`)) as Record<string, unknown>;
      // Compares the list of missing keys with an empty one, so a failure prints the keys
      // themselves, with the language as its message.
      expect(
        [...asked].filter((key) => !(key in table)),
        language,
      ).toEqual([]);
    }
  });

  it.each(['en', 'it'])('%s holds exactly the keys, each with a non-empty text', async (language) => {
    const table = JSON.parse(await readProjectFile(`lang/${language}.json`)) as Record<string, unknown>;
    // Both sides are sorted, so the order in the file is free. A key listed in both `KEYS` and
    // `ADDED` fails too, because a parsed table holds it once.
    expect(Object.keys(table).sort()).toEqual([...KEYS, ...ADDED].sort());
    // `String` lets number values through, and `trim` makes a text of blanks alone count as empty.
    for (const [key, value] of Object.entries(table)) expect(String(value).trim(), key).not.toBe('');
  });

  it('loads number values as their text and never changes the table on lookup', async () => {
    // The second argument stands in for the file reader, so the table is this JSON text whatever
    // the language code.
    const loc = new AppLocalizations({ languageCode: 'en' }, async () => '{"a": 12, "b": "Text", "c": true}');
    expect(await loc.load()).toBe(true);
    expect([loc.translate('a'), loc.translate('b'), loc.translate('c'), loc.translate('missing')]).toEqual([
      '12',
      'Text',
      'true',
      undefined,
    ]);
    // Looked up a second time: a lookup that altered the stored value could give something else
    // now.
    expect(loc.translate('a')).toBe('12');
    // `translate` gives undefined for an unknown key, as checked above, whereas `t` gives an empty
    // string that can go straight onto the screen.
    expect(loc.t('missing')).toBe('');
  });

  it('the Italian file serves any Italian locale, and a non-object file fails to load', async () => {
    const read: string[] = [];
    // The comma expression records the requested path and then returns `{}`, a valid empty table,
    // so the load succeeds.
    const delegate = new _AppLocalizationsDelegate(async (p) => (read.push(p), '{}'));
    await delegate.load({ languageCode: 'it', countryCode: 'CH' });
    // Only the language picks the file: the country `CH` leaves no trace in the path, and the file
    // is read once.
    expect(read).toEqual(['lang/it.json']);
    expect([
      delegate.isSupported({ languageCode: 'it', countryCode: 'CH' }),
      delegate.isSupported({ languageCode: 'de' }),
    ]).toEqual([true, false]);
    // Even a different delegate instance does not ask for a reload.
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
    // `[1]` is valid JSON but not a table of keys, and the load must reject rather than resolve to
    // false.
    await expect(new AppLocalizations({ languageCode: 'en' }, async () => '[1]').load()).rejects.toThrow();
  });
});

describe('locale resolution', () => {
  // The tags cover both separators, a bare language, languages without a file and no tag at all;
  // the last two kinds fall back to English.
  it.each([
    ['en_US', 'en'],
    ['en-GB', 'en'],
    ['it_IT', 'it'],
    ['it_CH', 'it'],
    ['it', 'it'],
    ['de_DE', 'en'],
    ['iw_IL', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (tag, language) => {
    const resolved = resolveLocale(parseLocale(tag));
    expect(resolved.languageCode).toBe(language);
    // The country comes from the supported locale, not from the tag: `it_CH` ends as `IT`, and
    // `en-GB` as `US`.
    expect(resolved.countryCode).toBe(language === 'it' ? 'IT' : 'US');
  });
});
