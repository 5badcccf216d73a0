import { createHash } from 'node:crypto';

// Seeds the local service with a rider and one recorded test, through the
// same endpoints the app uses, so the review screens have a ride to show.

export interface SeedPacket {
  packetid: number;
  packetdata: string;
  gpslat: string;
  gpslong: string;
  speed: string;
  tpsmin: string;
  tpsmax: string;
  throttle: string;
  angle: string;
}

const hex2 = (b: number) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** A module packet with the given fields and its check byte. */
export function seedPacket(f: {
  rpm: number;
  tps: number;
  lambda1: number;
  lambda2: number;
  gear: number;
  afr: number;
  advance: number;
  injection: number;
}): string {
  const b = new Array<number>(21).fill(0);
  b[0] = 0x55;
  b[1] = f.rpm >> 8;
  b[2] = f.rpm & 0xff;
  b[5] = f.injection;
  b[6] = f.advance;
  b[7] = f.tps;
  b[10] = f.lambda1;
  b[11] = f.lambda2;
  b[16] = f.gear;
  b[18] = f.afr;
  b[20] = b.slice(0, 20).reduce((a, x) => a + x, 0) & 0xff;
  return b.map(hex2).join('');
}

/** A ride of `count` packets, twice a second, along a lap north of Milan. */
export function seedRide(count: number): SeedPacket[] {
  const packets: SeedPacket[] = [];
  for (let i = 0; i < count; i++) {
    const t = i / Math.max(1, count - 1);
    const a = t * Math.PI * 2;
    const lat = 45.62 + 0.02 * Math.sin(a) + 0.004 * Math.sin(5 * a);
    const lon = 9.28 + 0.03 * Math.cos(a);
    const phase = (i % 40) / 40;
    const gear = i < 4 ? 0 : 1 + Math.min(5, Math.floor(phase * 6));
    const rpm = i < 2 ? 0 : Math.round(3000 + 7000 * phase + 500 * Math.sin(i / 3));
    const speed = i < 4 ? 0 : Math.round((20 + 100 * phase + 10 * Math.sin(i / 7)) * 10) / 10;
    const tps = 30 + Math.round(150 * phase);
    const throttle = ((tps - 20) / 180) * 100;
    packets.push({
      packetid: i + 1,
      packetdata: seedPacket({
        rpm,
        tps,
        lambda1: 10 + Math.round(35 * phase),
        lambda2: 12 + Math.round(30 * phase),
        gear,
        afr: 120 + Math.round(30 * phase),
        advance: 40 + Math.round(40 * phase),
        injection: 95 + Math.round(15 * phase),
      }),
      gpslat: lat.toFixed(6),
      gpslong: lon.toFixed(6),
      speed: speed.toFixed(1),
      tpsmin: '20.0',
      tpsmax: '200.0',
      throttle: String(throttle),
      angle: String(Math.round(40 * Math.sin(i / 9))),
    });
  }
  return packets;
}

/** The upload document the app sends: numbers unquoted, no white space. */
export function uploadDocument(testid: string, packets: SeedPacket[]): string {
  const rows = packets.map(
    (p) =>
      `{"packetid":${p.packetid},"packetdata":"${p.packetdata}","gpslat":${p.gpslat},"gpslong":${p.gpslong},` +
      `"speed":${p.speed},"tpsmin":${p.tpsmin},"tpsmax":${p.tpsmax},"throttle":${p.throttle},"angle":${p.angle}}`,
  );
  return `{"testid":${JSON.stringify(testid)},"packets":[${rows.join(',')}]}`;
}

async function post(
  base: string,
  path: string,
  form: Record<string, string>,
): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers (or reuses) a rider and answers the user id. */
export async function seedRider(base: string, email: string, password = 'ride-safe'): Promise<string> {
  const digest = createHash('md5').update(password).digest('hex');
  await post(base, '/api/user/register.php', {
    email,
    password: digest,
    name: 'Test',
    surname: 'Rider',
    nickname: 'rider',
    language: 'en',
  });
  const login = await post(base, '/api/user/login.php', { email, password: digest });
  if (login.status !== 'ok') throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return String(login.retvalue);
}

/** Opens a test for the rider and uploads its packets in batches; answers the test id. */
export async function seedTest(
  base: string,
  userid: string,
  description: string,
  packets: SeedPacket[],
): Promise<string> {
  const created = await post(base, '/api/test/new.php', { userid, serialnumber: '1234', description });
  if (created.status !== 'ok') throw new Error(`test not created: ${JSON.stringify(created)}`);
  const testid = String(created.retvalue);
  for (let i = 0; i < packets.length; i += 2000) {
    const response = await fetch(base + '/api/testdetail/sendtestdatamulti.php', {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: uploadDocument(testid, packets.slice(i, i + 2000)),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    if (reply.status !== 'ok') throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  }
  await post(base, '/api/test/end.php', { id: testid });
  return testid;
}
