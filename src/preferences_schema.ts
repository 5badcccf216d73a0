import type { Preferences } from '@/platform/contracts';
import { EXPORT_CHANNELS, type ExportChannelKey } from '@/provider/export_channels';

/**
 * Every key the app keeps in the phone's preferences store, with its type.
 * Texts are stored as they are, booleans as the store's booleans (the
 * Capacitor store writes "true" and "false").
 */
export type PreferenceSchema = {
  /** The signed-in rider's e-mail; absent or empty: nobody signed in. */
  email: string;
  /** The rider's user id from the sign-in reply. */
  id: string;
  /** The test id of the current or last recording. */
  idProva: string;
  /** True: kilometres and km/h; false: miles and mph. */
  unitKm: boolean;
  /** The last module connected, as JSON `{deviceId, name}`; the search lists it first. */
  ultimoModulo: string;
  /** True from a recording's start until it stops: found at start-up, the app was closed mid-ride. */
  registrazioneInCorso: boolean;
  /** The charts' horizontal axis: "distanza" or "tempo". */
  asseGrafico: string;
  /** The exports' format: "classico" (as always) or "standard" (GPX 1.1 and the full CSV). */
  formatoEsportazione: string;
  /** The circuits with lap lines, as JSON (`laps/lap_store`). */
  lapCircuits: string;
  /** The lean gauge's phone mount as last learnt, as JSON (`angoloWidget/leanEstimator`). */
  montaggioPiega: string;
} & Record<ExportChannelKey, boolean>;

export type PreferenceKey = keyof PreferenceSchema;
/** The keys that hold a boolean. */
export type FlagPreferenceKey = {
  [K in PreferenceKey]: PreferenceSchema[K] extends boolean ? K : never;
}[PreferenceKey];

/**
 * What a missing key reads as. The requests send the text "null" for an id
 * that was never saved, as the service expects of a client without one.
 */
export const PREFERENCE_DEFAULTS: Readonly<PreferenceSchema> = {
  email: '',
  id: 'null',
  idProva: 'null',
  unitKm: true,
  ultimoModulo: '',
  registrazioneInCorso: false,
  asseGrafico: 'distanza',
  formatoEsportazione: 'classico',
  lapCircuits: '',
  montaggioPiega: '',
  ...(Object.fromEntries(EXPORT_CHANNELS.map((c) => [c.key, true])) as Record<ExportChannelKey, boolean>),
};

/** The preferences store read and written through the schema. */
export class AppPreferences {
  constructor(private readonly raw: () => Preferences) {}

  /** The stored value; undefined when the key is missing or holds a value of another type. */
  async stored<K extends PreferenceKey>(key: K): Promise<PreferenceSchema[K] | undefined> {
    const raw = this.raw();
    const value =
      typeof PREFERENCE_DEFAULTS[key] === 'boolean' ? await raw.getBool(key) : await raw.getString(key);
    return value === null ? undefined : (value as PreferenceSchema[K]);
  }

  /** The stored value, or the key's default. */
  async get<K extends PreferenceKey>(key: K): Promise<PreferenceSchema[K]> {
    return (await this.stored(key)) ?? PREFERENCE_DEFAULTS[key];
  }

  set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): Promise<void> {
    const raw = this.raw();
    return typeof PREFERENCE_DEFAULTS[key] === 'boolean'
      ? raw.setBool(key, value as boolean)
      : raw.setString(key, value as string);
  }
}
