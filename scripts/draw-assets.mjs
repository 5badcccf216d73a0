// Renders the app's pictures from the SVG sources in assets/src into assets/.
// Usage: npm run draw-assets            (all pictures)
//        npm run draw-assets -- pw mail (only the named ones)
//
// Text in the sources uses the app's display face (Michroma, shown as "eurostile"
// in the app); it is read from the installed @fontsource package so the output
// does not depend on the fonts of the machine that draws it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets', 'src');
const outDir = join(root, 'assets');

// Output name and pixel size of every picture. Sizes follow how large the app
// draws each one: about three pixels per canvas unit, and the tab icons four
// times the size the tab bar shows them at.
const pictures = [
  { out: 'Motolog.png', width: 1250, height: 500 },
  { out: 'LogoQuorvex.png', width: 1250, height: 500 },
  { out: 'Splash_SFONDO.jpg', width: 1125, height: 2001 },
  { out: 'bg.png', width: 750, height: 1334 },
  { out: 'top.png', width: 1500, height: 400 },
  { out: 'account.png', width: 180, height: 180 },
  { out: 'settings_units.png', width: 180, height: 180 },
  { out: 'settings_csv.png', width: 180, height: 180 },
  { out: 'connessione.png', width: 180, height: 180 },
  { out: 'mail.png', width: 120, height: 120 },
  { out: 'pw.png', width: 120, height: 120 },
  { out: 'nome.png', width: 120, height: 120 },
  { out: 'logout.png', width: 120, height: 120 },
  { out: 'settings.png', width: 100, height: 100 },
  { out: 'traccia25pt.png', width: 100, height: 100 },
  { out: 'status25pt.png', width: 100, height: 100 },
  { out: 'data25pt.png', width: 100, height: 100 },
  { out: 'wavebox-on.png', width: 280, height: 168 },
  { out: 'wavebox-off.png', width: 280, height: 168 },
  { out: 'percorsi.png', width: 180, height: 180 },
  { out: 'csv.png', width: 180, height: 180 },
  { out: 'gpx.png', width: 180, height: 180 },
  { out: 'record.png', width: 288, height: 288 },
  { out: 'record-stop.png', width: 288, height: 288 },
  { out: 'record-paused.png', width: 288, height: 288 },
  { out: 'freccia_giu.png', width: 96, height: 48 },
  { out: 'freccia_su.png', width: 96, height: 48 },
  { out: 'piega.png', width: 240, height: 60 },
  { out: 'piega-sx.png', width: 240, height: 210 },
  { out: 'piega-dx.png', width: 240, height: 210 },
];

// resvg reads TrueType/OpenType only; the font package ships WOFF, whose tables
// are plain zlib streams, so unwrapping it to an sfnt file is enough.
function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    // The WOFF header takes 44 bytes and each directory entry 20: tag, offset, compressed length,
    // original length and checksum, four bytes apiece.
    const e = 44 + i * 20;
    const offset = woff.readUInt32BE(e + 4);
    const compLength = woff.readUInt32BE(e + 8);
    const origLength = woff.readUInt32BE(e + 12);
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF stores a table as it is when compressing would not shrink it, so equal lengths mean
    // there is no zlib stream to inflate.
    const data = compLength < origLength ? inflateSync(raw) : raw;
    if (data.length !== origLength) throw new Error('damaged WOFF table');
    tables.push({ tag: woff.subarray(e, e + 4), checksum: woff.readUInt32BE(e + 16), data });
  }
  // The sfnt header carries binary-search hints based on the largest power of two that fits the
  // table count. With 10 tables, entrySelector is 3, searchRange 8 * 16 = 128 and the remainder
  // 160 - 128 = 32.
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= numTables) entrySelector++;
  const searchRange = 2 ** entrySelector * 16;
  const head = Buffer.alloc(12 + 16 * numTables);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(searchRange, 6);
  head.writeUInt16BE(entrySelector, 8);
  head.writeUInt16BE(numTables * 16 - searchRange, 10);
  const bodies = [];
  // Table offsets count from the start of the file, so the first body begins right after the
  // header and directory.
  let offset = head.length;
  tables.forEach((t, i) => {
    const r = 12 + i * 16;
    t.tag.copy(head, r);
    head.writeUInt32BE(t.checksum, r + 4);
    head.writeUInt32BE(offset, r + 8);
    head.writeUInt32BE(t.data.length, r + 12);
    // Bodies are zero-padded to a multiple of four, as sfnt requires: 13 bytes take 16. The
    // directory still records the unpadded length, while the running offset advances by the padded
    // one.
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...bodies]);
}

// The splash background is the first thing a rider waits for on a slow
// network; its fine grain costs bytes at high qualities without showing better.
const JPEG_QUALITY = 60;

// A small baseline JPEG encoder (4:4:4, standard tables) for the splash
// background, the one picture that is a photograph-like texture.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Both base tables are in row order, matching the coefficient index v * 8 + u; only the copy
 * written to the file is reordered to zigzag.
 */
const Q_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const Q_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];
/**
 * bits[i] is the number of codes that are i + 1 bits long, and vals lists the symbols in code
 * order. A DC symbol is a bit count; an AC symbol packs the preceding zero run in its high four
 * bits and the bit count in its low four.
 */
const HUFF = {
  dcLuma: {
    bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
    vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  dcChroma: {
    bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
    vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  acLuma: {
    bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    vals: hexBytes(
      '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
    ),
  },
  acChroma: {
    bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    vals: hexBytes(
      '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
    ),
  },
};

function hexBytes(hex) {
  return Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

// Canonical Huffman codes from the bit-length counts: symbol -> [code, length].
function huffmanCodes({ bits, vals }) {
  if (bits.reduce((a, b) => a + b, 0) !== vals.length) throw new Error('bad Huffman table');
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    // Codes of one length are consecutive, and going one bit longer doubles the next free code.
    // For dcLuma, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
    for (let i = 0; i < bits[len - 1]; i++) codes.set(vals[k++], [code++, len]);
    code <<= 1;
  }
  return codes;
}

function scaledTable(base, quality) {
  // Quality 50 gives 100 percent, the base table unchanged. Quality 60 gives 80, so a base step of
  // 16 becomes 13 and 99 becomes 79. The clamp keeps each step in one byte and above zero, since
  // coefficients are divided by it.
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))));
}

/**
 * Takes four bytes per pixel and ignores alpha. Headers come first, then one scan of entropy-coded
 * blocks; everything is appended to out, so the order of the calls is the order of the file.
 */
function encodeJpeg(rgba, width, height, quality) {
  const out = [];
  const word = (w) => out.push((w >> 8) & 0xff, w & 0xff);
  const segment = (marker, body) => {
    word(marker);
    // A segment's length field counts its own two bytes but not the marker.
    word(body.length + 2);
    out.push(...body);
  };

  const qLuma = scaledTable(Q_LUMA, quality);
  const qChroma = scaledTable(Q_CHROMA, quality);
  const codes = Object.fromEntries(Object.entries(HUFF).map(([k, t]) => [k, huffmanCodes(t)]));

  word(0xffd8);
  segment(0xffe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Quantisation tables are written in zigzag order.
  segment(0xffdb, [0, ...ZIGZAG.map((i) => qLuma[i]), 1, ...ZIGZAG.map((i) => qChroma[i])]);
  // Frame header: 8 bits per sample, height before width, then three components sampled 1x1.
  // Component 1 (luma) uses quantisation table 0, components 2 and 3 (chroma) table 1.
  segment(0xffc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // The leading byte of each table holds its class in the high four bits (0 for DC, 1 for AC) and
  // its id in the low four; the scan header below refers to these ids.
  const dht = [];
  [
    [0x00, HUFF.dcLuma],
    [0x10, HUFF.acLuma],
    [0x01, HUFF.dcChroma],
    [0x11, HUFF.acChroma],
  ].forEach(([cls, t]) => dht.push(cls, ...t.bits, ...t.vals));
  segment(0xffc4, dht);
  segment(0xffda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  let acc = 0;
  let accBits = 0;
  // Writes the low bits of value, highest first. acc and accBits persist between calls because
  // codes do not end on byte boundaries. A 0xff byte needs a zero after it, or a decoder would
  // take it for a marker.
  const putBits = (value, length) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++accBits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0); // byte stuffing
        acc = 0;
        accBits = 0;
      }
    }
  };
  const putCode = (table, symbol) => {
    const [c, l] = table.get(symbol);
    putBits(c, l);
  };
  // Number of bits needed for the absolute value: 0 gives 0, 1 gives 1, and both 5 and -5 give 3.
  const magnitude = (v) => {
    let n = 0;
    for (let a = Math.abs(v); a > 0; a >>= 1) n++;
    return n;
  };

  // Indexed as position * 8 + frequency, and shared by both DCT passes.
  const cos = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16));
  const c = (u) => (u === 0 ? Math.SQRT1_2 : 1);
  // These buffers are reused for every block: the pixel loop must fill block completely before
  // encodeBlock reads it.
  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  const coef = new Int32Array(64);

  const encodeBlock = (q, dcTable, acTable, prevDc) => {
    // Separable DCT-II: rows, then columns.
    for (let y = 0; y < 8; y++)
      for (let u = 0; u < 8; u++) {
        let s = 0;
        for (let x = 0; x < 8; x++) s += block[y * 8 + x] * cos[x * 8 + u];
        tmp[y * 8 + u] = s * c(u) * 0.5;
      }
    for (let u = 0; u < 8; u++)
      for (let v = 0; v < 8; v++) {
        let s = 0;
        for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * cos[y * 8 + v];
        const k = v * 8 + u;
        coef[k] = Math.round((s * c(v) * 0.5) / q[k]);
      }
    const dc = coef[0];
    // DC is coded as the difference from the same component's previous block, which is why
    // encodeBlock returns dc for the caller to keep.
    const diff = dc - prevDc;
    const dn = magnitude(diff);
    putCode(dcTable, dn);
    // Negative values are sent as value + 2^n - 1, so their first bit is 0: -5 in 3 bits becomes
    // 2, written 010. A zero difference has no extra bits.
    if (dn) putBits(diff < 0 ? diff + (1 << dn) - 1 : diff, dn);
    let run = 0;
    for (let i = 1; i < 64; i++) {
      const v = coef[ZIGZAG[i]];
      if (v === 0) {
        run++;
        continue;
      }
      // The symbol has room for a run of 15 at most, so 0xf0 stands for 16 zeros. A run of 20
      // before -3 gives 0xf0, then symbol 0x42 and the bits 00.
      while (run > 15) {
        putCode(acTable, 0xf0);
        run -= 16;
      }
      const n = magnitude(v);
      putCode(acTable, (run << 4) | n);
      putBits(v < 0 ? v + (1 << n) - 1 : v, n);
      run = 0;
    }
    // Trailing zeros collapse into one end-of-block code, which is left out when the last
    // coefficient is nonzero.
    if (run > 0) putCode(acTable, 0x00);
    return dc;
  };

  // One DC predictor per component; mixing them would corrupt the differences.
  const dc = [0, 0, 0];
  // Each 8x8 position emits Y, Cb and Cr in turn, the interleaving a 4:4:4 scan needs. A 1125x2001
  // picture takes 141 by 251 positions.
  for (let by = 0; by < height; by += 8)
    for (let bx = 0; bx < width; bx += 8)
      for (let comp = 0; comp < 3; comp++) {
        for (let y = 0; y < 8; y++)
          for (let x = 0; x < 8; x++) {
            // Edge blocks repeat the last row and column.
            const p = (Math.min(by + y, height - 1) * width + Math.min(bx + x, width - 1)) * 4;
            const r = rgba[p];
            const g = rgba[p + 1];
            const b = rgba[p + 2];
            const val =
              comp === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : comp === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            // Centres samples on zero for the DCT, so 0 to 255 becomes -128 to 127; for chroma
            // this cancels the 128 added above.
            block[y * 8 + x] = val - 128;
          }
        dc[comp] =
          comp === 0
            ? encodeBlock(qLuma, codes.dcLuma, codes.acLuma, dc[0])
            : encodeBlock(qChroma, codes.dcChroma, codes.acChroma, dc[comp]);
      }
  if (accBits > 0) putBits(0x7f, 8 - accBits); // pad the last byte with ones
  word(0xffd9);
  return Buffer.from(out);
}

/**
 * Only the width is imposed; the height follows from the SVG's proportions. System fonts stay off
 * so that text depends on fontFile alone.
 */
export function render(svg, width, fontFile) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: [fontFile], defaultFontFamily: 'Michroma' },
    shapeRendering: 2,
    textRendering: 2,
  });
  return resvg.render();
}

/** Runs `draw(fontFile)` with the display face unpacked into a temporary TrueType file. */
export function withDisplayFont(draw) {
  const fontDir = mkdtempSync(join(tmpdir(), 'motolog-font-'));
  try {
    const fontFile = join(fontDir, 'michroma.ttf');
    const woff = readFileSync(
      join(root, 'node_modules', '@fontsource', 'michroma', 'files', 'michroma-latin-400-normal.woff'),
    );
    writeFileSync(fontFile, woffToSfnt(woff));
    // draw has to finish synchronously: the finally block deletes the font directory as soon as it
    // returns, even if it returned a promise.
    return draw(fontFile);
  } finally {
    rmSync(fontDir, { recursive: true, force: true });
  }
}

function main() {
  // Names are given without extension, as in "pw"; with none, every picture is drawn.
  const wanted = process.argv.slice(2);
  withDisplayFont((fontFile) => {
    for (const p of pictures) {
      const name = p.out.replace(/\.(png|jpg)$/, '');
      if (wanted.length > 0 && !wanted.includes(name)) continue;
      const svg = readFileSync(join(srcDir, `${name}.svg`), 'utf8');
      const image = render(svg, p.width, fontFile);
      // A source whose proportions do not match the listed size stops the run before this picture
      // is written; those drawn earlier stay on disk.
      if (image.width !== p.width || image.height !== p.height) {
        throw new Error(
          `${name}.svg renders at ${image.width}x${image.height}, expected ${p.width}x${p.height}`,
        );
      }
      const data = p.out.endsWith('.jpg')
        ? encodeJpeg(image.pixels, image.width, image.height, JPEG_QUALITY)
        : image.asPng();
      writeFileSync(join(outDir, p.out), data);
      console.log(`${p.out.padEnd(22)} ${p.width}x${p.height}  ${(data.length / 1024).toFixed(1)} KiB`);
    }
  });
}

// Draws only when started directly, so importing render and withDisplayFont does not redraw the
// pictures.
if (process.argv[1] === fileURLToPath(import.meta.url)) main();
