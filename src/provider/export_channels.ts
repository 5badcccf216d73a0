import type { BtDataProvider } from './bt_data_provider';

type Flags = {
  [K in keyof BtDataProvider]: BtDataProvider[K] extends boolean ? K : never;
}[keyof BtDataProvider];
type Setters = {
  [K in keyof BtDataProvider]: BtDataProvider[K] extends (v: boolean) => void ? K : never;
}[keyof BtDataProvider];

/** A caption on the settings page: a text key as it stands, a key in sentence case, or a fixed text. */
export type ChannelLabel = { key: string; sentence?: true } | { text: string };

interface ExportChannel {
  /** The `BtDataProvider` flag the export reads. */
  flag: Flags;
  /** Its setter, which notifies. */
  setter: Setters;
  /** The preference key the choice is kept under. */
  key: string;
  label: ChannelLabel;
}

/**
 * The twelve CSV channels, in column order. The provider's flags, the
 * preference keys, the settings panel and the CSV columns all follow this
 * one table.
 */
export const EXPORT_CHANNELS = [
  { flag: 'rpm_motoreS', setter: 'setRpmMotorS', key: 'rpmS', label: { key: 'giri' } },
  {
    flag: 'accelleratoreS',
    setter: 'setAccellerazioneS',
    key: 'accS',
    label: { key: 'apertura_acceleratore', sentence: true },
  },
  { flag: 'lambda1S', setter: 'setLambda1S', key: 'lmb1S', label: { text: 'Lambda 1' } },
  { flag: 'lambda2S', setter: 'setLambda2S', key: 'lmb2S', label: { text: 'Lambda 2' } },
  { flag: 'gearS', setter: 'setGearS', key: 'gearS', label: { key: 'marcia', sentence: true } },
  {
    flag: 'injectionS',
    setter: 'setInjectionS',
    key: 'injectionS',
    label: { key: 'iniezione', sentence: true },
  },
  { flag: 'anticipoS', setter: 'setAnticipoS', key: 'anticipoS', label: { key: 'anticipo', sentence: true } },
  { flag: 'cambioS', setter: 'setCambioS', key: 'cambioS', label: { key: 'cambio', sentence: true } },
  { flag: 'afrS', setter: 'setAfrS', key: 'afrS', label: { text: 'AFR' } },
  { flag: 'speedS', setter: 'setSpeedS', key: 'speedS', label: { key: 'velocita', sentence: true } },
  { flag: 'distanceS', setter: 'setDistanceS', key: 'distanceS', label: { key: 'distanza', sentence: true } },
  { flag: 'angoloS', setter: 'setAngoloS', key: 'angoloS', label: { key: 'angolo_dati', sentence: true } },
] as const satisfies readonly ExportChannel[];

export type ExportChannelEntry = (typeof EXPORT_CHANNELS)[number];
/** A `BtDataProvider` export flag (`speedS`, `angoloS`, …). */
export type ExportFlag = ExportChannelEntry['flag'];
/** A preference key of an export choice (`rpmS`, `accS`, …). */
export type ExportChannelKey = ExportChannelEntry['key'];

/** Sets one channel's flag through its setter. */
export function setExportFlag(bt: BtDataProvider, channel: ExportChannelEntry, value: boolean): void {
  bt[channel.setter](value);
}
