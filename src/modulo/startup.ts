import { log } from '@/util/log';
import { bytesHex, hexNumber } from '@/util/number_text';
import { PacketAssembler } from './assembler';
import { Emitter } from './emitter';
import { FRAME_AFTER_02, FRAME_CALIBRATION, FRAME_DATA, FRAME_DIRECTION, FRAME_SERIAL } from './frames';
import type { ThrottleCalibration } from './packet';
import type { LinkEventMap, LinkEvents, LinkPorts, ModuleCharacteristic } from './ports';
import { DataRequestPacer } from './request_pacer';

export const START_DELAY_MS = 2000;
export const DATA_REQUEST_MS = 500;
/** How many times a start-up step whose answer was unusable is asked again, 2 s apart. */
export const STARTUP_RETRIES = 3;

/** What the next notification is taken as: `fase` holds one of these. */
export const PHASE = {
  /** Nothing asked yet: notifications are ignored. */
  none: 0,
  /** Data packets, assembled from one or more notifications. */
  data: 1,
  serial: 2,
  calibration: 3,
  direction: 4,
} as const;

function isByteList(value: unknown): value is ArrayLike<number> {
  if (value === null || typeof value !== 'object') return false;
  const list = value as ArrayLike<unknown>;
  if (typeof list.length !== 'number') return false;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return false;
  }
  return true;
}

/**
 * The talk with a connected module over its data characteristic: the
 * start-up sequence (serial number, throttle calibration, throttle
 * direction), then a data request every 500 ms, and the reception of the
 * answers and packets. The connection itself is the subclass's.
 */
export abstract class ModuleStartup implements ThrottleCalibration {
  protected readonly events = new Emitter<LinkEventMap>();

  /** The connected module's data characteristic; the one the app writes to. */
  caratteristicaModulo: ModuleCharacteristic | undefined = undefined;

  // ---- reception
  fase: number = PHASE.none;
  readonly assembler = new PacketAssembler();
  /** Paces the data requests from the packets' arrival; present while they run. */
  timerRichiestaDati: DataRequestPacer | undefined = undefined;
  readonly pacer = new DataRequestPacer(() => void this._invioD7(), {
    periodMs: DATA_REQUEST_MS,
    onRateChange: (rate, low) => {
      // Said plainly, so a ride recorded at a trickle is not taken for a full one.
      log(low ? 'packet rate low: ' : 'packet rate back: ', rate.toFixed(1), ' packets/s');
      this.events.emit('redraw');
    },
  });
  /** The packet rate as last shown, one decimal. */
  private shownRate = '';
  /** The 2-second wait between enabling notifications and the first command. */
  private timerAvvio: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The 2-second wait before a start-up step is asked again, and how often it was. */
  private timerRiprova: ReturnType<typeof setTimeout> | undefined = undefined;
  private tentativi = 0;

  // ---- calibration and decoding state
  tpsmin = 0.0;
  tpsmax = 0.0;
  direzioneAcceleratore: '0' | '1' = '0';
  /** A calibration answer of a valid length arrived (on this connection or an earlier one). */
  calibrata = false;
  /** The last throttle opening in percent, unrounded. */
  aperturaAcceleratore = 0.0;
  /** The next decoded packet is the first since the connection began. */
  primoPacchetto = true;

  constructor(
    protected readonly s: LinkPorts,
    listeners: LinkEvents = {},
  ) {
    for (const [name, listener] of Object.entries(listeners)) {
      this.events.on(name as keyof LinkEventMap, listener as () => void);
    }
  }

  /** Listens to one of the link's events; returns the unsubscribe. */
  on<K extends keyof LinkEventMap>(name: K, listener: (...args: LinkEventMap[K]) => void): () => void {
    return this.events.on(name, listener);
  }

  /** Hexadecimal text of the data packet being assembled. */
  get bufferPacchetto(): string {
    return this.assembler.buffer;
  }

  /** Packets per second over the last seconds, as the connection block shows it; empty while none are asked for. */
  get packetRateText(): string {
    return this.timerRichiestaDati ? this.timerRichiestaDati.rate().toFixed(1) : '';
  }

  /** The module gives no usable answer to a step it cannot do without. */
  protected abstract _avvioFallito(): void;

  /** The sequence's first command, 2 s after the notifications were turned on. */
  protected _avviaSequenza(): void {
    clearTimeout(this.timerAvvio);
    this.timerAvvio = setTimeout(() => {
      this.timerAvvio = undefined;
      void this._invio1E();
    }, START_DELAY_MS);
  }

  /** Every request and wait of the sequence ends. */
  protected _fermaRichiestaDati(): void {
    this.timerRichiestaDati?.stop();
    this.timerRichiestaDati = undefined;
    clearTimeout(this.timerAvvio);
    this.timerAvvio = undefined;
    this._fineRiprova();
  }

  private _fineRiprova() {
    clearTimeout(this.timerRiprova);
    this.timerRiprova = undefined;
    this.tentativi = 0;
  }

  /**
   * An unusable answer: the step is asked again 2 s later, a few times; then
   * `arrendersi` decides. Unusable answers while a retry waits count once; a good one ends the wait.
   */
  private _riprova(chiedi: () => Promise<void>, arrendersi: () => void) {
    if (this.timerRiprova !== undefined) return;
    if (this.tentativi >= STARTUP_RETRIES) {
      this.tentativi = 0;
      arrendersi();
      return;
    }
    this.tentativi++;
    this.timerRiprova = setTimeout(() => {
      this.timerRiprova = undefined;
      void chiedi();
    }, START_DELAY_MS);
  }

  // ================================================================ commands

  private async _scrivi(frame: readonly number[]): Promise<void> {
    const target = this.caratteristicaModulo;
    if (!target) {
      log('no module characteristic for ', bytesHex(frame));
      return;
    }
    try {
      await this.s.platform.ble.write(
        target.deviceId,
        target.service,
        target.characteristic,
        Uint8Array.from(frame),
      );
    } catch (e) {
      log('write ', bytesHex(frame), ' failed: ', e);
    }
  }

  _invio1E(): Promise<void> {
    this.fase = PHASE.serial;
    return this._scrivi(FRAME_SERIAL);
  }

  _invio88(): Promise<void> {
    this.fase = PHASE.calibration;
    return this._scrivi(FRAME_CALIBRATION);
  }

  _invio5E(): Promise<void> {
    this.fase = PHASE.direction;
    return this._scrivi(FRAME_DIRECTION);
  }

  _invioD7(): Promise<void> {
    this.fase = PHASE.data;
    return this._scrivi(FRAME_DATA);
  }

  private _avviaRichiestaDati() {
    this.timerRichiestaDati = this.pacer;
    this.pacer.start();
  }

  private _pacchetto(packet: string) {
    // Counted first: a packet that fails to decode still paces the next request.
    this.pacer.packetArrived();
    if (this.packetRateText !== this.shownRate) {
      this.shownRate = this.packetRateText;
      this.events.emit('redraw');
    }
    this.events.emit('packet', packet);
  }

  // ================================================================ reception

  /** One notification. Nothing it holds may throw out of here. */
  _listenChanges(bytes: ArrayLike<number>): void {
    try {
      if (!isByteList(bytes)) {
        log('notification that is not a byte list dropped');
        return;
      }
      const s = bytesHex(bytes);
      switch (this.fase) {
        case PHASE.data:
          if (this.assembler.push(s, (packet) => this._pacchetto(packet)) === 'lone02') {
            void this._scrivi(FRAME_AFTER_02);
          }
          break;
        case PHASE.serial:
          this._numeroSerie(s);
          break;
        case PHASE.calibration:
          this._calibrazione(s);
          break;
        case PHASE.direction:
          this._direzione(s);
          break;
        default:
        // nothing asked yet
      }
    } catch (e) {
      log('notification: ', e);
    }
  }

  private _numeroSerie(s: string) {
    if (s.length < 18) {
      log('serial number answer too short: ', s);
      this._riprova(
        () => this._invio1E(),
        () => this._avvioFallito(),
      );
      return;
    }
    this._fineRiprova();
    const bytes: number[] = [];
    for (let i = 2; i < 18; i += 2) bytes.push(hexNumber(s, i, i + 2));
    this.events.emit('serialNumber', `[${bytes.join(', ')}]`);
    void this._invio88();
  }

  private _calibrazione(s: string) {
    log(s);
    // The two readings are the bytes before the last one.
    const at = { 24: 18, 26: 20, 28: 22 }[s.length];
    if (at === undefined) {
      // Asked again; then the sequence goes on with the calibration in force, if any.
      this._riprova(
        () => this._invio88(),
        () => this._calibrazioneFinita(),
      );
      return;
    }
    this._fineRiprova();
    this.tpsmin = hexNumber(s, at, at + 2);
    this.tpsmax = hexNumber(s, at + 2, at + 4);
    this.calibrata = true;
    this._calibrazioneFinita();
  }

  private _calibrazioneFinita() {
    const low = Math.min(this.tpsmin, this.tpsmax);
    const high = Math.max(this.tpsmin, this.tpsmax);
    this.tpsmin = low;
    this.tpsmax = high;
    void this._invio5E();
  }

  private _direzione(s: string) {
    if (s.length < 4) {
      log('direction answer too short: ', s);
      this._riprova(
        () => this._invio5E(),
        () => this._avvioFallito(),
      );
      return;
    }
    this._fineRiprova();
    this.direzioneAcceleratore = (hexNumber(s, 2, 4) & 0x02) !== 0 ? '1' : '0';
    this._avviaRichiestaDati();
  }
}
