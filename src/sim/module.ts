/**
 * A simulated Wavebox module: the far side of the wire. It takes the app's
 * command frames byte for byte, checks their check byte, and answers as the
 * module does: serial number, throttle calibration, throttle direction and
 * 21-byte data packets from a believable ride. Faults a real link shows can
 * be scripted for tests (`inject`).
 */
import { EngineSensors, type RideSample } from './module_ride';
import { RideRoute, SimulatedRide } from './ride';

export interface ModuleOptions {
  /** Advertised name; ours begin with "Wavebox". */
  name?: string;
  deviceId?: string;
  /** The eight serial-number bytes. */
  serial?: number[];
  /** Bytes in the calibration answer: 12, 13 or 14 (the readings are the two before the last). */
  calibrationLength?: 12 | 13 | 14;
  /** Throttle sensor readings at closed and fully open throttle. */
  tpsClosed?: number;
  tpsOpen?: number;
  /** Sends the two calibration readings in the other order. */
  calibrationSwapped?: boolean;
  /** Byte 1 of the direction answer; bit 1 set means the reading falls as the throttle opens. */
  directionByte?: number;
  /** A module without an air-fuel sensor reports 0. */
  afrSensor?: boolean;
  /** Every data packet as a 20-byte and a 1-byte notification, as a link with the smallest MTU does. */
  splitPackets?: boolean;
  /** Time between a frame and its answer. */
  answerDelayMs?: number;
  seed?: number;
  /** Clock of the ride; the fake clock of tests replaces Date.now. */
  now?: () => number;
  /** The ride whose engine the packets report; the module rides its own when none is given. */
  ride?: Pick<SimulatedRide, 'elapsed' | 'route'>;
}

/**
 * One-shot faults. Packet faults apply to the next data packet; `drop` cuts
 * the link at once; `connectTimeout` makes the next connect attempt hang
 * until the central gives up; `shortAnswer` cuts the next start-up answer
 * (serial number, calibration or direction) to the single byte 02.
 */
export type ModuleFault =
  'split' | 'badCheck' | 'stray02' | 'garbage' | 'drop' | 'connectTimeout' | 'shortAnswer';

export interface WrittenFrame {
  /** Clock time the frame arrived. */
  at: number;
  bytes: number[];
}

/** What the simulated central gives the module while it is connected. */
export interface ModuleLink {
  notify(bytes: Uint8Array): void;
  drop(): void;
}

export const SERIAL_REQUEST = 0x1e;
export const CALIBRATION_REQUEST = 0x88;
export const DIRECTION_REQUEST = 0x5e;
export const DATA_REQUEST = 0xda;
export const DATA_AFTER_02 = 0xd7;

const sum8 = (bytes: ArrayLike<number>, end = bytes.length) => {
  let s = 0;
  for (let i = 0; i < end; i++) s += bytes[i];
  return s & 0xff;
};

/** Appends the check byte: the sum of all bytes before it, modulo 256. */
export function withCheck(bytes: number[]): number[] {
  return [...bytes, sum8(bytes)];
}

export class SimulatedModule {
  readonly name: string;
  readonly deviceId: string;
  readonly options: Required<Omit<ModuleOptions, 'name' | 'deviceId' | 'now' | 'ride'>>;
  private readonly now: () => number;
  readonly ride: Pick<SimulatedRide, 'elapsed' | 'route'>;
  private readonly engine: EngineSensors;
  /** The engine's state as of the last packet sent. */
  last: RideSample | undefined;

  connected = false;
  notifying = false;
  private link: ModuleLink | undefined;
  private pending = new Set<ReturnType<typeof setTimeout>>();
  private faults = new Map<ModuleFault, number>();

  readonly stats = {
    /** Every frame the app wrote, in order. */
    frames: [] as WrittenFrame[],
    /** Frames whose check byte or framing was wrong. */
    badFrames: 0,
    /** Well-formed frames with a command the module does not know. */
    unknownFrames: 0,
    packetsSent: 0,
    /** Seconds into the ride of each data packet made, in order: packet n at index n - 1. */
    rideSeconds: [] as number[],
  };

  constructor(options: ModuleOptions = {}) {
    this.name = options.name ?? 'Wavebox-SIM 0001';
    this.deviceId = options.deviceId ?? 'SIM-WAVEBOX-0001';
    this.now = options.now ?? (() => Date.now());
    this.options = {
      serial: options.serial ?? [0x00, 0x00, 0x57, 0x53, 0x00, 0x00, 0x00, 0x01],
      calibrationLength: options.calibrationLength ?? 13,
      tpsClosed: options.tpsClosed ?? 0x1c,
      tpsOpen: options.tpsOpen ?? 0xd4,
      calibrationSwapped: options.calibrationSwapped ?? false,
      directionByte: options.directionByte ?? 0x01,
      afrSensor: options.afrSensor ?? true,
      splitPackets: options.splitPackets ?? false,
      answerDelayMs: options.answerDelayMs ?? 20,
      seed: options.seed ?? 7,
    };
    this.ride = options.ride ?? new SimulatedRide(new RideRoute(), { now: this.now });
    this.engine = new EngineSensors(this.ride.route.fuelMap, this.options.seed);
  }

  /** Frames the module refused, whatever the reason. */
  get rejectedFrames(): number {
    return this.stats.badFrames + this.stats.unknownFrames;
  }

  /**
   * Schedules `fault` for the next `count` occasions. A `drop` while
   * connected cuts the link at once; otherwise it waits for the next packet.
   */
  inject(fault: ModuleFault, count = 1): void {
    if (fault === 'drop' && this.connected) {
      this.link?.drop();
      return;
    }
    this.faults.set(fault, (this.faults.get(fault) ?? 0) + count);
  }

  /**
   * Sends each byte list as a notification at once, whatever the app asked:
   * the noise a bad radio link or a confused module puts on the wire.
   */
  noise(notifications: ArrayLike<number>[]): void {
    for (const n of notifications) this.send(Array.from(n));
  }

  /** Consumes one scheduled `fault`; answers whether there was one. */
  takeFault(fault: ModuleFault): boolean {
    const n = this.faults.get(fault) ?? 0;
    if (n <= 0) return false;
    this.faults.set(fault, n - 1);
    return true;
  }

  attach(link: ModuleLink): void {
    this.link = link;
    this.connected = true;
    this.notifying = false;
  }

  detach(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    this.link = undefined;
    this.connected = false;
    this.notifying = false;
  }

  /** One write from the app. */
  receive(frame: ArrayLike<number>): void {
    const bytes = Array.from(frame);
    this.stats.frames.push({ at: this.now(), bytes });
    const framed = bytes.length >= 4 && bytes[0] === 0xaa && bytes[2] === 0x55;
    if (!framed || bytes[bytes.length - 1] !== sum8(bytes, bytes.length - 1)) {
      this.stats.badFrames++;
      return;
    }
    const command = bytes[1];
    const params = bytes.slice(3, -1);
    if ([SERIAL_REQUEST, CALIBRATION_REQUEST, DATA_REQUEST, DATA_AFTER_02].includes(command)) {
      if (params.length !== 0) return void this.stats.unknownFrames++;
    } else if (command === DIRECTION_REQUEST) {
      if (params.length !== 1 || params[0] !== 0xff) return void this.stats.unknownFrames++;
    } else {
      this.stats.unknownFrames++;
      return;
    }
    this.later(() => this.answer(command));
  }

  private later(fn: () => void) {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      fn();
    }, this.options.answerDelayMs);
    this.pending.add(timer);
  }

  private send(bytes: number[]) {
    if (this.link && this.notifying) this.link.notify(Uint8Array.from(bytes));
  }

  private answer(command: number) {
    const o = this.options;
    const startUp =
      command === SERIAL_REQUEST || command === CALIBRATION_REQUEST || command === DIRECTION_REQUEST;
    if (startUp && this.takeFault('shortAnswer')) {
      // A start-up answer cut to one byte, as a stray 02 is.
      this.send([0x02]);
      return;
    }
    switch (command) {
      case SERIAL_REQUEST:
        this.send(withCheck([SERIAL_REQUEST, ...o.serial]));
        return;
      case CALIBRATION_REQUEST: {
        const readings = o.calibrationSwapped ? [o.tpsOpen, o.tpsClosed] : [o.tpsClosed, o.tpsOpen];
        // Firmware and hardware revision bytes fill the front of the answer.
        const filler = Array.from({ length: o.calibrationLength - 4 }, (_, i) => (i * 17 + 3) & 0xff);
        this.send(withCheck([CALIBRATION_REQUEST, ...filler, ...readings]));
        return;
      }
      case DIRECTION_REQUEST:
        this.send(withCheck([DIRECTION_REQUEST, o.directionByte]));
        return;
      default:
        this.sendPacket(command);
    }
  }

  private sendPacket(command: number) {
    if (command === DATA_REQUEST && this.takeFault('stray02')) {
      // The module asks to be asked again; the app answers with AA D7 55 D6.
      this.send([0x02]);
      return;
    }
    if (this.takeFault('garbage')) this.send([0x13, 0x37, 0xff, 0x00, 0x9c, 0x42, 0x07]);
    const packet = this.packet(command);
    if (this.takeFault('badCheck')) packet[20] = (packet[20] + 1) & 0xff;
    if (this.takeFault('split') || this.options.splitPackets) {
      this.send(packet.slice(0, 20));
      this.send(packet.slice(20));
    } else {
      this.send(packet);
    }
    this.stats.packetsSent++;
    if (this.takeFault('drop')) this.link?.drop();
  }

  /** The 21-byte data packet of the engine's present state. */
  packet(command = DATA_REQUEST): number[] {
    const elapsed = this.ride.elapsed;
    const r = this.engine.read(this.ride.route.at(elapsed), elapsed);
    this.last = r;
    this.stats.rideSeconds.push(elapsed);
    const o = this.options;
    const falls = (o.directionByte & 0x02) !== 0;
    const span = o.tpsOpen - o.tpsClosed;
    const raw = falls ? o.tpsOpen - (r.throttle / 100) * span : o.tpsClosed + (r.throttle / 100) * span;
    const byte = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
    const n = this.stats.packetsSent + 1;
    const p = [
      command,
      (r.rpm >> 8) & 0xff,
      r.rpm & 0xff,
      byte(85 + 40), // coolant temperature + 40
      byte(13.4 * 10), // battery voltage × 10
      byte(r.injection + 100),
      byte(r.advance * 2 + 40),
      byte(raw),
      0x00,
      byte(r.throttle),
      byte(r.lambda1),
      byte(r.lambda2),
      (n >>> 24) & 0xff,
      (n >>> 16) & 0xff,
      (n >>> 8) & 0xff,
      n & 0xff,
      r.gear,
      0x00,
      o.afrSensor ? byte(r.afr * 10) : 0,
      0x00,
    ];
    return withCheck(p);
  }
}
