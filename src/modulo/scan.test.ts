/*
 * Feeds stored texts to readRemembered and expects either a module with a non-empty text
 * identifier or undefined, so damaged storage reads the same as nothing stored.
 */
import { describe, expect, it } from 'vitest';
import { readRemembered } from './scan';

describe('the memory of the last module', () => {
  it.each<[string, string | null, ReturnType<typeof readRemembered>]>([
    ['nothing stored', null, undefined],
    ['an empty text', '', undefined],
    ['a text that is no JSON', '{deviceId', undefined],
    ['JSON null', 'null', undefined],
    ['a number', '5', undefined],
    ['a text', '"A"', undefined],
    ['no identifier', '{"name":"Wavebox-1"}', undefined],
    ['an empty identifier', '{"deviceId":"","name":"Wavebox-1"}', undefined],
    ['an identifier that is no text', '{"deviceId":7,"name":"Wavebox-1"}', undefined],
    ['an identifier and a name', '{"deviceId":"A","name":"Wavebox-1"}', { deviceId: 'A', name: 'Wavebox-1' }],
    ['a name that is no text', '{"deviceId":"A","name":7}', { deviceId: 'A', name: null }],
  ])('%s gives %j', (_what, text, remembered) => {
    // toEqual skips keys that are undefined but not null, so the last row really requires name to
    // be null.
    expect(readRemembered(text)).toEqual(remembered);
  });
});
