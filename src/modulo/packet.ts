import { doubleText, hexNumber, roundHalfAway } from '@/util/number_text';
import { checkByte } from './frames';

/**
 * The module's data packet: 21 bytes carried as 42 upper-case hexadecimal
 * characters, stored unchanged with every recorded row. The live display,
 * the review of a stored test and the CSV export all cut their fields out
 * of it here. Bytes the app does not read (0, 3–4, 8–9, 12–15, 17, 19) are
 * left alone; byte 20 is the check byte.
 */

export const PACKET_BYTES = 21;
/** Characters of a packet's text. */
export const PACKET_CHARS = 2 * PACKET_BYTES;

/** Each field's characters [start, end) in the packet text; unsigned, high byte first. */
export const PACKET_FIELDS = {
  /** Engine speed in rpm, 16 bits. */
  rpm: [2, 6],
  /** Injection correction + 100. */
  injection: [10, 12],
  /** Ignition advance and the gear-shift channel share this byte. */
  advance: [12, 14],
  /** The throttle sensor reading. */
  throttle: [14, 16],
  lambda1: [20, 22],
  lambda2: [22, 24],
  /** 0 is neutral. */
  gear: [32, 34],
  /** Air-fuel ratio × 10. */
  afr: [36, 38],
} as const satisfies Record<string, readonly [number, number]>;

export type PacketField = keyof typeof PACKET_FIELDS;

/** The raw value of a field; NaN when the text is too short or not hexadecimal there. */
export function packetField(packet: string, field: PacketField): number {
  const [start, end] = PACKET_FIELDS[field];
  return hexNumber(packet, start, end);
}

/** Engine speeds outside this range are not running speeds and are not shown or counted. */
export const RPM_MIN = 700;
export const RPM_MAX = 16000;

/** Percent, -100 to +155. */
export const injectionPercent = (byte: number): number => byte - 100;
/** Degrees, -20.0 to +107.5 in steps of 0.5. */
export const advanceDegrees = (byte: number): number => (byte - 40) / 2;
/** The module's analogue readings (the gear-shift channel, the throttle sensor) step by 0.019. */
export const SENSOR_STEP = 0.019;
export const sensorValue = (byte: number): number => byte * SENSOR_STEP;
export const afrRatio = (byte: number): number => byte / 10;

/** The throttle calibration the module reports at start-up. */
export interface ThrottleCalibration {
  /** Sensor reading at one end of the travel (the smaller one). */
  readonly tpsmin: number;
  /** Reading at the other end. */
  readonly tpsmax: number;
  /** "1" when the reading falls as the throttle opens. */
  readonly direzioneAcceleratore: '0' | '1';
  /** Whether a calibration answer of a valid length ever arrived; without one the ends mean nothing. */
  readonly calibrata: boolean;
}

/**
 * Throttle opening in percent, unrounded. Readings within 2 of an end count
 * as that end; the ends are tested first, so the ratio is taken only when
 * the calibration spans at least 4 and never divides by zero. Without a
 * calibration the reading cannot be placed: no opening is shown or stored,
 * rather than a made-up full throttle.
 */
export function throttleOpening(reading: number, c: ThrottleCalibration): number {
  const { tpsmin, tpsmax } = c;
  if (!c.calibrata) return 0;
  const falling = c.direzioneAcceleratore === '1';
  if (reading > tpsmax - 2) return falling ? 0 : 100;
  if (reading < tpsmin + 2) return falling ? 100 : 0;
  return ((falling ? tpsmax - reading : reading - tpsmin) / (tpsmax - tpsmin)) * 100;
}

/** A packet's live values as the dashboard shows them. */
export interface LiveValues {
  /** Engine speed; shown only from `RPM_MIN` to `RPM_MAX`. */
  rpm: number;
  /** Throttle opening, unrounded, and its text to the nearest integer. */
  opening: number;
  openingText: string;
  lambda1: number;
  lambda2: number;
  /** 0 is neutral. */
  gear: number;
  iniezione: string;
  anticipo: string;
  /** Two decimals of the double as stored: 255 × 0.019 lies just below 4.845, so 4.84. */
  cambio: string;
  afr: number;
  afrText: string;
}

/** Decodes a verified packet (at least 42 hexadecimal characters; fields read from its start). */
export function decodePacket(packet: string, calibration: ThrottleCalibration): LiveValues {
  const opening = throttleOpening(packetField(packet, 'throttle'), calibration);
  const advance = packetField(packet, 'advance');
  const afr = afrRatio(packetField(packet, 'afr'));
  return {
    rpm: packetField(packet, 'rpm'),
    opening,
    openingText: String(roundHalfAway(opening)),
    lambda1: packetField(packet, 'lambda1'),
    lambda2: packetField(packet, 'lambda2'),
    gear: packetField(packet, 'gear'),
    iniezione: String(injectionPercent(packetField(packet, 'injection'))),
    anticipo: doubleText(advanceDegrees(advance)),
    cambio: sensorValue(advance).toFixed(2),
    afr,
    afrText: doubleText(afr),
  };
}

/** Stored as `packetdata` for the rows captured without a module. */
export const PLACEHOLDER_PACKET = '0'.repeat(PACKET_CHARS);

/** Whether a stored packet is the placeholder of a row captured without a module. */
export function isPlaceholder(packet: string): boolean {
  // Most packets differ at the first character: the comparison is spared.
  return packet.charCodeAt(0) === 48 && packet === PLACEHOLDER_PACKET;
}

/** Whether a packet text of exactly 21 bytes ends in the check byte of the 20 before it. */
export function isWholePacket(text: string): boolean {
  if (text.length !== PACKET_CHARS) return false;
  const bytes: number[] = [];
  for (let i = 0; i < PACKET_CHARS - 2; i += 2) bytes.push(hexNumber(text, i, i + 2));
  return hexNumber(text, PACKET_CHARS - 2) === checkByte(bytes);
}
