import type { LiveMixture } from '@/funzioni/live_mixture';
import { end_prova } from '@/funzioni/requests/tests';
import { decodePacket, type ThrottleCalibration } from '@/modulo/packet';
import type { BtDataProvider } from '@/provider/bt_data_provider';
import type { HomeProvider } from '@/provider/homeProvider';
import { log } from '@/util/log';
import { doubleText } from '@/util/number_text';
import {
  argomentiProva,
  registraSenzaCentralina,
  update_prova,
  type CaptureServices,
  type CaptureReadings,
} from './capture';
import { caricaSubito, controlloInvioDati, type UploadServices } from './upload';
import { rimuoviProveTelefono, type PurgeServices } from './purge';

// The live session: each decoded packet into the live values and, while a
// ride is recorded, into the store; and the three periodic cycles.

export const UPLOAD_CHECK_MS = 30_000;
export const PURGE_MS = 30 * 60_000;
export const NO_MODULE_CAPTURE_MS = 5000;

/** What the session reads and writes on the module link. */
export interface SessionLink extends ThrottleCalibration {
  aperturaAcceleratore: number;
  /** True until the first packet since the module connected has been decoded. */
  primoPacchetto: boolean;
}

/** What the session needs: a capture's, the upload's and the purge's, the live values and the live mixture map. */
export type SessionServices = CaptureServices &
  CaptureReadings &
  UploadServices &
  PurgeServices & {
    readonly home: HomeProvider;
    readonly bt: BtDataProvider;
    readonly liveMixture: Pick<LiveMixture, 'add'>;
  };

/** The live session of the home screen, for as long as the account page lives. */
export class LiveSession {
  timerInvioDati: ReturnType<typeof setInterval> | undefined = undefined;
  timerPulizia: ReturnType<typeof setInterval> | undefined = undefined;
  timerSenzaCentralina: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(
    private readonly s: SessionServices,
    private readonly link: SessionLink,
  ) {}

  /** Starts the upload check, the purge and the capture without a module; started again, each still runs once. */
  start(): void {
    this.stop();
    this.timerInvioDati = setInterval(() => this.controlloInvioDati(), UPLOAD_CHECK_MS);
    this.timerPulizia = setInterval(() => this.rimuoviProveTelefono(), PURGE_MS);
    this.timerSenzaCentralina = setInterval(() => this.registraSenzaCentralina(), NO_MODULE_CAPTURE_MS);
  }

  stop(): void {
    for (const t of [this.timerInvioDati, this.timerPulizia, this.timerSenzaCentralina]) clearInterval(t);
    this.timerInvioDati = this.timerPulizia = this.timerSenzaCentralina = undefined;
  }

  private controlloInvioDati(): void {
    controlloInvioDati(this.s).catch((e) => log('upload check: ', e));
  }

  private rimuoviProveTelefono(): void {
    rimuoviProveTelefono(this.s).catch((e) => log('store purge: ', e));
  }

  private registraSenzaCentralina(): void {
    registraSenzaCentralina(this.s, this.link).catch((e) => log('capture without module: ', e));
  }

  /** One verified packet into the live values; handed to the capture while recording. */
  packet(packet: string): void {
    const home = this.s.home;
    const bt = this.s.bt;
    const link = this.link;
    const v = decodePacket(packet, link);
    const recording = home.registrazioneAvviata && !home.registrazionePausa;
    this.s.liveMixture.add(v, recording, link.primoPacchetto);

    if (v.rpm >= home.giriMin && v.rpm <= home.giriMax) bt.setLabelRPM(String(v.rpm));
    link.aperturaAcceleratore = v.opening;
    bt.setLabelACC(v.openingText);
    bt.coloraLambda1(v.lambda1);
    bt.coloraLambda2(v.lambda2);
    bt.setMarcia(String(v.gear));
    if (v.gear === 0) bt.setMarcia('N');
    bt.setIniezione(v.iniezione);
    bt.setAnticipo(v.anticipo);
    bt.setCambio(v.cambio);
    if (link.primoPacchetto) {
      log('FIRST TIME: ', doubleText(v.afr));
      if (v.afr !== 0) bt.setAfrActive(true);
      link.primoPacchetto = false;
    }
    bt.setAFR(v.afrText);

    if (
      home.registrazioneAvviata &&
      !home.registrazionePausa &&
      (home.latMappa !== undefined || home.longMappa !== undefined)
    ) {
      update_prova(this.s, ...argomentiProva(this.s, packet, link)).catch((e) => log('update_prova: ', e));
    }
  }
}

/**
 * The ride stopped: its test is closed on the service and, once the
 * captures under way are stored, its rows go at once, however few. Answers
 * the upload.
 */
export function rideStopped(s: UploadServices & Pick<CaptureServices, 'prefs' | 'capture'>): Promise<void> {
  void end_prova(s);
  return caricaSubito(s);
}
