/*
 * Pins the bytes of the command frames and the module's identifiers to literal values, so that a
 * change in the builder or a constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_AFTER_02,
  FRAME_CALIBRATION,
  FRAME_DATA,
  FRAME_DIRECTION,
  FRAME_SERIAL,
  checkByte,
  frame,
} from './frames';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE, MODULE_NAME_PREFIX } from './ids';

describe('command frames', () => {
  // The direction frame shows the wrap: AA + 5E + 55 + FF is 604, and 604 - 512 leaves 92, or 5C.
  it.each([
    ['serial number', FRAME_SERIAL, [0xaa, 0x1e, 0x55, 0x1d]],
    ['calibration', FRAME_CALIBRATION, [0xaa, 0x88, 0x55, 0x87]],
    ['direction', FRAME_DIRECTION, [0xaa, 0x5e, 0x55, 0xff, 0x5c]],
    ['data', FRAME_DATA, [0xaa, 0xda, 0x55, 0xd9]],
    ['reply to 02', FRAME_AFTER_02, [0xaa, 0xd7, 0x55, 0xd6]],
  ])('%s request is written as the module expects it', (_name, bytes, expected) => {
    expect([...bytes]).toEqual(expected);
  });

  it('ends each frame in the sum of its bytes modulo 256, and the frames stay fixed', () => {
    expect([...frame(0x01, 0x02, 0x03)]).toEqual([0xaa, 0x01, 0x55, 0x02, 0x03, 0x05]);
    // An empty list sums to 0, FF + 01 wraps to 0, and three FF make 765, which leaves FD.
    expect([checkByte([]), checkByte([0xff, 0x01]), checkByte([0xff, 0xff, 0xff])]).toEqual([0, 0, 0xfd]);
    expect(Object.isFrozen(FRAME_DATA)).toBe(true);
  });
});

// The simulator reads these same constants, so only a pin to the module's own values catches a slip.
it("the module's identifiers on the air", () => {
  expect([MODULE_NAME_PREFIX, MODULE_DATA_SERVICE, MODULE_DATA_CHARACTERISTIC]).toEqual([
    'Wavebox',
    '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    '49535343-1e4d-4bd9-ba61-23c647249616',
  ]);
});
