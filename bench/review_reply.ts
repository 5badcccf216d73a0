// A packet reply as the web service sends it for a long ride: twice a
// second along a lap, every field a string, as the review loads it.

const hex2 = (b: number) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0');

export function replyText(count: number): string {
  const records = [];
  for (let i = 0; i < count; i++) {
    const a = (i / count) * Math.PI * 2 * 20;
    const phase = (i % 40) / 40;
    const rpm = 2500 + Math.round(8000 * phase);
    const bytes = [0x55, rpm >> 8, rpm & 0xff, 0, 0, 100, 60, 40 + Math.round(150 * phase), 0, 0, 25, 27];
    bytes.push(0, 0, 0, 0, 1 + Math.floor(phase * 6), 0, 140, 0);
    bytes.push(bytes.reduce((x, y) => x + y, 0) & 0xff);
    records.push({
      packetid: String(i + 1),
      packetdata: bytes.map(hex2).join(''),
      gpslat: (45.62 + 0.02 * Math.sin(a) + i * 1e-6).toFixed(6),
      gpslong: (9.28 + 0.03 * Math.cos(a)).toFixed(6),
      speed: (30 + 100 * phase).toFixed(1),
      tpsmin: '20.0',
      tpsmax: '200.0',
      throttle: String(((20 + 150 * phase) / 180) * 100),
      angle: String(Math.round(40 * Math.sin(i / 9))),
    });
  }
  return JSON.stringify({ status: 'ok', errorcode: null, retvalue: records });
}
