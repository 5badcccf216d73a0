// Draws the phones' launcher icons and native splash from our logo and hands
// them to @capacitor/assets, which cuts every size both projects need.
// Usage: npm run native-assets
//
// The sources are composed here from assets/src/Motolog.svg (the rev-gauge
// mark and the word), so the icons follow the logo when it changes. The
// drawn sources land in resources/ (kept, so the projects can be regenerated
// without this script) and the tool writes into android/ and ios/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render, withDisplayFont } from './draw-assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'resources');
const BACKGROUND = '#23201F';

const logo = readFileSync(join(root, 'assets', 'src', 'Motolog.svg'), 'utf8');
const logoInner = logo.slice(logo.indexOf('>', logo.indexOf('<svg')) + 1, logo.lastIndexOf('</svg>'));
// The mark is the group drawn around the gauge's centre, before the word.
const markStart = logoInner.indexOf('<g transform="translate(181 198)"');
const markEnd = logoInner.lastIndexOf('</g>', logoInner.indexOf('<text')) + '</g>'.length;
if (markStart < 0 || markEnd <= markStart) throw new Error('the logo has no gauge mark where expected');
const mark = logoInner.slice(markStart, markEnd).replace('translate(181 198)', 'translate(0 0)');

// The gauge spans about 230 units across its arc, centred 15 units below its pivot.
const MARK_SIZE = 230;
const MARK_CENTRE_Y = -15;

const background = (size) => `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2B2726"/>
      <stop offset="1" stop-color="#141211"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="url(#bg)"/>`;

const placedMark = (size, share) => {
  const scale = (size * share) / MARK_SIZE;
  return `<g transform="translate(${size / 2} ${size / 2 - MARK_CENTRE_Y * scale}) scale(${scale})">${mark}</g>`;
};

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>`;

// Splash: the whole logo, a third of the square's width, on the app's background
// (the square is cropped to each screen's shape around its middle).
const splash = () => {
  const size = 2732;
  const width = 1000;
  const scale = width / 1000;
  const x = (size - width) / 2;
  const y = size / 2 - 200 * scale;
  return svg(
    size,
    `<rect width="${size}" height="${size}" fill="${BACKGROUND}"/><g transform="translate(${x} ${y}) scale(${scale})">${logoInner}</g>`,
  );
};

const sources = [
  // iOS and legacy Android icons: one opaque square.
  { out: 'icon-only.png', size: 1024, svg: svg(1024, background(1024) + placedMark(1024, 0.62)) },
  // Adaptive Android icons: the mark inside the layer's safe circle (66 of 108).
  { out: 'icon-foreground.png', size: 1024, svg: svg(1024, placedMark(1024, 0.5)) },
  { out: 'icon-background.png', size: 1024, svg: svg(1024, background(1024)) },
  { out: 'splash.png', size: 2732, svg: splash() },
  { out: 'splash-dark.png', size: 2732, svg: splash() },
  // The browser build's icons (web manifest), the same picture as the phones'.
  {
    out: 'icon-192.png',
    dir: 'assets',
    size: 192,
    svg: svg(1024, background(1024) + placedMark(1024, 0.62)),
  },
  {
    out: 'icon-512.png',
    dir: 'assets',
    size: 512,
    svg: svg(1024, background(1024) + placedMark(1024, 0.62)),
  },
  // Maskable: the mark inside the central safe circle (80 % of the square).
  {
    out: 'icon-maskable-512.png',
    dir: 'assets',
    size: 512,
    svg: svg(1024, background(1024) + placedMark(1024, 0.5)),
  },
];

mkdirSync(outDir, { recursive: true });
withDisplayFont((fontFile) => {
  for (const s of sources) {
    const image = render(s.svg, s.size, fontFile);
    writeFileSync(join(s.dir ? join(root, s.dir) : outDir, s.out), image.asPng());
    console.log(`${s.dir ?? 'resources'}/${s.out.padEnd(20)} ${image.width}x${image.height}`);
  }
});

execFileSync(
  process.execPath,
  [
    join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'),
    'generate',
    '--ios',
    '--android',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    BACKGROUND,
    '--iconBackgroundColorDark',
    BACKGROUND,
    '--splashBackgroundColor',
    BACKGROUND,
    '--splashBackgroundColorDark',
    BACKGROUND,
  ],
  { cwd: root, stdio: 'inherit' },
);
