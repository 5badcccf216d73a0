// Reception and decoding of module packets, provider notifications included,
// against the 1 % of a 16.7 ms frame one packet may cost.
// Run alone with: npm run bench -- bike
import type { BenchRow } from './types';
import { medianMs } from './types';
import { AccountCode } from '@/account/accountCode';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE } from '@/modulo/ids';
import { SimulatedModule } from '@/sim/module';
import { createServices, type AppServices } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import { testPlatform } from '@/platform/testing/platform';
import { loadSettings } from '@/settings';

const FRAME_MS = 1000 / 60;
const BUDGET_MS = FRAME_MS * 0.01;
const PACKETS = 20_000;

/** The services the module link touches, without the app's page tree. */
function services(): AppServices {
  return createServices(
    testPlatform(),
    loadSettings({}),
    new AppLocalizations({ languageCode: 'en' }, async () => '{}'),
  );
}

export default async function (): Promise<BenchRow[]> {
  const s = services();
  // The screens that listen while riding: dashboard, its two HomeProvider parts, recording panel.
  for (let i = 0; i < 4; i++) {
    let seen = 0;
    s.bt.addListener(() => {
      if (s.bt.version !== seen) seen = s.bt.version;
    });
  }
  const code = new AccountCode(s);
  code.link.caratteristicaModulo = {
    deviceId: 'B',
    service: MODULE_DATA_SERVICE,
    characteristic: MODULE_DATA_CHARACTERISTIC,
  };
  code.link.fase = 1;
  code.link.tpsmin = 28;
  code.link.tpsmax = 212;

  // Packets from the simulated ride, prepared outside the timed part.
  let clock = 0;
  const module = new SimulatedModule({ now: () => (clock += 500) });
  const packets = Array.from({ length: 512 }, () => Uint8Array.from(module.packet()));
  const heads = packets.map((p) => p.slice(0, 20));
  const tails = packets.map((p) => p.slice(20));

  const whole = await medianMs(() => {
    for (let i = 0; i < PACKETS; i++) code._listenChanges(packets[i & 511]);
  });
  const split = await medianMs(() => {
    for (let i = 0; i < PACKETS; i++) {
      code._listenChanges(heads[i & 511]);
      code._listenChanges(tails[i & 511]);
    }
  });
  if (s.bt.labelRPM === '0') throw new Error('no packet was decoded');
  code.dispose();

  const row = (name: string, totalMs: number): BenchRow => {
    const perPacket = totalMs / PACKETS;
    return {
      engine: 'Node',
      name,
      value: perPacket * 1000,
      unit: 'µs/packet',
      baseline: `budget ${(BUDGET_MS * 1000).toFixed(0)} µs`,
      ratio: perPacket / BUDGET_MS,
      limit: 1,
      strict: true,
      goal: `< 1 % of a ${FRAME_MS.toFixed(1)} ms frame (${(BUDGET_MS * 1000).toFixed(0)} µs)`,
    };
  };
  return [row('bike: receive + decode one packet', whole), row('bike: same, packet split 20 + 1', split)];
}
