// Writes the web build's Poppins faces: WOFF2 files cut down to the letters of
// the app's languages, named by their content (so the service caches them for
// good), and the page's preload links and font faces between the markers in
// app/public/index.html. Run it after changing the faces or the letters:
//   node scripts/web-fonts.mjs
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const require = createRequire(path.join(app, 'package.json'));
const subsetFont = require('subset-font');

/** The family names the app's styles ask for, each with its file. */
const FACES = [
  ['Poppins_400Regular', '400Regular'],
  ['Poppins_500Medium', '500Medium'],
  ['Poppins_600SemiBold', '600SemiBold'],
  ['Poppins_700Bold', '700Bold'],
];

// The app's own words and the output languages (Latin scripts from English to
// Vietnamese and Polish, Greek), with the punctuation and signs notes use.
// A letter Poppins lacks is left out and drawn in the system font.
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x1a0, 0x1b0],
  [0x300, 0x323],
  [0x370, 0x3ff],
  [0x1ea0, 0x1ef9],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
];
const LETTERS = RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i))).join('');

const OUT = path.join(app, 'public', 'fonts');
const PAGE = path.join(app, 'public', 'index.html');
const START = '<!-- web-fonts: written by scripts/web-fonts.mjs -->';
const END = '<!-- /web-fonts -->';

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const written = [];
for (const [family, file] of FACES) {
  const source = path.join(path.dirname(require.resolve(`@expo-google-fonts/poppins/${file}`)), `Poppins_${file}.ttf`);
  const woff2 = await subsetFont(readFileSync(source), LETTERS, { targetFormat: 'woff2' });
  const name = `poppins-${file.slice(0, 3)}-${createHash('md5').update(woff2).digest('hex')}.woff2`;
  writeFileSync(path.join(OUT, name), woff2);
  written.push({ family, url: `/fonts/${name}`, bytes: woff2.length });
}

// Fetched at once with the page; until a face is there the system font stands in (swap).
const head = [
  START,
  ...written.map(({ url }) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`),
  `<style id="web-fonts">${written
    .map(({ family, url }) => `@font-face{font-family:"${family}";src:url(${url}) format("woff2");font-display:swap}`)
    .join('')}</style>`,
  END,
].join('\n    ');
const page = readFileSync(PAGE, 'utf8');
const at = page.indexOf(START);
const end = page.indexOf(END);
if (at < 0 || end < at) throw new Error(`${PAGE} has no ${START} … ${END} markers`);
writeFileSync(PAGE, page.slice(0, at) + head + page.slice(end + END.length));
for (const { url, bytes } of written) console.log(`${url}: ${(bytes / 1024).toFixed(1)} KiB`);
console.log(`${readdirSync(OUT).length} faces, ${LETTERS.length} code points asked for`);
