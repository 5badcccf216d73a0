/**
 * Command frames the app writes to the module: 0xAA, the command byte, 0x55,
 * optional parameter bytes, and a check byte.
 */

/** The check byte of a frame or packet: the sum of the bytes before it, modulo 256. */
export function checkByte(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i];
  return sum & 0xff;
}

/** The frame of `command` with its parameters and check byte. */
export function frame(command: number, ...parameters: number[]): readonly number[] {
  const body = [0xaa, command, 0x55, ...parameters];
  return Object.freeze([...body, checkByte(body)]);
}

/** Serial number request: AA 1E 55 1D. */
export const FRAME_SERIAL = frame(0x1e);
/** Throttle calibration request: AA 88 55 87. */
export const FRAME_CALIBRATION = frame(0x88);
/** Throttle direction request: AA 5E 55 FF 5C. */
export const FRAME_DIRECTION = frame(0x5e, 0xff);
/** Data request: AA DA 55 D9. */
export const FRAME_DATA = frame(0xda);
/** The answer to a lone 02 byte from the module: AA D7 55 D6. */
export const FRAME_AFTER_02 = frame(0xd7);
