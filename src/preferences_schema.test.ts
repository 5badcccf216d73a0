/*
 * Pins down how preferences are stored and how export channels, CSV columns and provider flags
 * line up. `AppPreferences` runs here on `CapacitorPreferences`, with only the plugin underneath
 * replaced by a map, so the tests see the very texts handed to the plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorPreferences } from '@/platform/capacitor/capacitor';
import { BtDataProvider } from '@/provider/bt_data_provider';
import { EXPORT_CHANNELS, setExportFlag } from '@/provider/export_channels';
import { CSV_COLUMNS } from '@/dati/export_content';
import { AppPreferences, PREFERENCE_DEFAULTS } from './preferences_schema';

// The phone's store keeps every value as text; this is what it holds.
const stored = new Map<string, string>();
// Vitest moves this call above the imports, so the adapter gets the mock. `stored` is touched only
// inside the functions, which run once it has been initialised.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // A missing key must answer null, while a Map gives undefined.
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.delete(key),
  },
}));

const prefs = () => {
  // The map is shared by the whole file, so it is emptied for each test that asks for preferences.
  stored.clear();
  return new AppPreferences(() => new CapacitorPreferences());
};

describe('preferences through the schema', () => {
  it('stores the same texts as before: booleans as "true"/"false", texts as they are', async () => {
    const p = prefs();
    await p.set('unitKm', false);
    await p.set('speedS', true);
    await p.set('email', 'rider@example.com');
    await p.set('idProva', '42');
    expect(Object.fromEntries(stored)).toEqual({
      unitKm: 'false',
      speedS: 'true',
      email: 'rider@example.com',
      idProva: '42',
    });
    expect([await p.get('unitKm'), await p.get('speedS'), await p.get('email')]).toEqual([
      false,
      true,
      'rider@example.com',
    ]);
  });

  it('a missing key reads as its default; a boolean key holding another text reads as missing', async () => {
    const p = prefs();
    // The ids default to the text 'null', not to the value null.
    expect([await p.get('id'), await p.get('idProva'), await p.get('email'), await p.get('angoloS')]).toEqual(
      ['null', 'null', '', true],
    );
    // 'yes' is neither "true" nor "false", so `stored` gives undefined and `get` falls back to the
    // default, true.
    stored.set('gearS', 'yes');
    expect([await p.stored('gearS'), await p.get('gearS'), await p.stored('email')]).toEqual([
      undefined,
      true,
      undefined,
    ]);
  });
});

describe('export channels', () => {
  it('keep their stored keys, and the CSV columns follow their order', () => {
    expect(EXPORT_CHANNELS.map((c) => c.key)).toEqual([
      'rpmS',
      'accS',
      'lmb1S',
      'lmb2S',
      'gearS',
      'injectionS',
      'anticipoS',
      'cambioS',
      'afrS',
      'speedS',
      'distanceS',
      'angoloS',
    ]);
    expect(CSV_COLUMNS.map((c) => c.flag)).toEqual(EXPORT_CHANNELS.map((c) => c.flag));
    for (const c of EXPORT_CHANNELS) expect(PREFERENCE_DEFAULTS[c.key]).toBe(true);
  });

  it('each setter turns its own flag and no other, and notifies', () => {
    for (const channel of EXPORT_CHANNELS) {
      // A new provider each round, with its flags all true; otherwise the flags switched off
      // earlier would show up in `off`.
      const bt = new BtDataProvider();
      let notified = 0;
      bt.addListener(() => notified++);
      setExportFlag(bt, channel, false);
      const off = EXPORT_CHANNELS.filter((c) => !bt[c.flag]).map((c) => c.flag);
      expect([off, notified]).toEqual([[channel.flag], 1]);
    }
  });
});
