/*
 * Checks how loadSettings chooses the map style: the default when the variable is absent, empty
 * when set empty, otherwise the address without surrounding blanks.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_STYLE_URL, loadSettings } from './settings';

describe('map style setting', () => {
  it.each([
    [{}, DEFAULT_MAP_STYLE_URL],
    [{ VITE_MAP_STYLE_URL: '' }, ''],
    [{ VITE_MAP_STYLE_URL: ' https://maps.example/style.json ' }, 'https://maps.example/style.json'],
  ])('%j gives %j', (env, url) => {
    expect(loadSettings(env).mapStyleUrl).toBe(url);
  });
});
