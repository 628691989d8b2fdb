/**
 * Trimmed fonts for production bundles (the web build and Android release builds), made when
 * Metro starts: metro.config.js sends every request for these font files and glyph maps here.
 *
 * Icons. The icon sets of @expo/vector-icons (Ionicons; MaterialCommunityIcons, used as
 * `ShopIcons`) carry thousands of glyphs and a name-to-glyph map of all of them. Here each set is
 * cut down to the icon names written in app/src: every quoted string in a source file (tests
 * aside) that is a name of the set counts as used; for MaterialCommunityIcons only in files that
 * mention `ShopIcons`. So a screen uses any icon just by writing its name, `<Ionicons
 * name="cart-outline" />` or `icon: 'cart-outline'` in a table: write it whole, as one string, not
 * built from pieces (`${name}-outline`), or the production build will not know it and shows a
 * blank. Development (`npm run dev`) and the tests use the whole sets.
 *
 * Text. Plus Jakarta Sans keeps the Latin letters (English, Somali and the accented letters of
 * European names), punctuation and currency signs; anything else falls back to the system font.
 */
const { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const APP_DIR = __dirname;
const SRC_DIR = join(APP_DIR, 'src');
/** Not a dot-folder: the service does not serve files below those. */
const OUT_DIR = join(APP_DIR, 'build', 'fonts');

const ICONS_DIR = dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = join(ICONS_DIR, 'build', 'vendor', 'react-native-vector-icons');
const JAKARTA_DIR = dirname(require.resolve('@expo-google-fonts/plus-jakarta-sans/package.json'));

const ICON_SETS = [
  { name: 'Ionicons', onlyIn: null },
  { name: 'MaterialCommunityIcons', onlyIn: /\bShopIcons\b/ },
];

/** Code point ranges kept in the text fonts. */
const TEXT_RANGES = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0x17f], // Latin-1 Supplement, Latin Extended-A
  [0x2000, 0x206f], // General Punctuation (dashes, quotes, ellipsis, bullets)
  [0x20a0, 0x20cf], // Currency Symbols
  [0x2122, 0x2122], // ™
  [0x2212, 0x2212], // minus sign
];

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every quoted string of letters, digits and dashes in `text`. */
function quotedWordsOf(text) {
  const words = new Set();
  for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) words.add(match[2]);
  return words;
}

function quotedWords(files) {
  return files.map((file) => {
    const text = readFileSync(file, 'utf8');
    return { text, words: quotedWordsOf(text) };
  });
}

/** The icon names of `glyphMap` used in app/src, by the rule above. */
function usedIconNames(glyphMap, onlyIn, sources) {
  const used = new Set();
  for (const { text, words } of sources) {
    if (onlyIn && !onlyIn.test(text)) continue;
    for (const word of words) if (Object.hasOwn(glyphMap, word)) used.add(word);
  }
  return [...used].sort();
}

function textRangeString() {
  let text = '';
  for (const [from, to] of TEXT_RANGES)
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

/** Writes `name` under OUT_DIR unless it already holds exactly these bytes; returns its path. */
function writeIfChanged(name, bytes) {
  const path = join(OUT_DIR, name);
  if (!existsSync(path) || !readFileSync(path).equals(bytes)) writeFileSync(path, bytes);
  return path;
}

/**
 * Makes the trimmed fonts and glyph maps; resolves to a map from each original file's path to
 * its stand-in. `log` gets one line per icon set.
 */
async function makeTrimmedFonts({ log = () => undefined } = {}) {
  const subsetFont = require('subset-font');
  mkdirSync(OUT_DIR, { recursive: true });
  const sources = quotedWords(sourceFiles(SRC_DIR));
  const replacements = new Map();

  for (const set of ICON_SETS) {
    const mapPath = join(VENDOR, 'glyphmaps', `${set.name}.json`);
    const fontPath = join(VENDOR, 'Fonts', `${set.name}.ttf`);
    const glyphMap = JSON.parse(readFileSync(mapPath, 'utf8'));
    const names = usedIconNames(glyphMap, set.onlyIn, sources);
    const kept = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
    const codes = [...new Set(names.map((name) => glyphMap[name]))];
    const font = await subsetFont(readFileSync(fontPath), String.fromCodePoint(...codes), {
      targetFormat: 'truetype',
    });
    replacements.set(
      mapPath,
      writeIfChanged(`${set.name}.json`, Buffer.from(JSON.stringify(kept))),
    );
    replacements.set(fontPath, writeIfChanged(`${set.name}.ttf`, font));
    log(`${set.name}: ${names.length} of ${Object.keys(glyphMap).length} icons`);
  }

  const text = textRangeString();
  for (const weight of readdirSync(JAKARTA_DIR, { withFileTypes: true })) {
    if (!weight.isDirectory()) continue;
    for (const file of readdirSync(join(JAKARTA_DIR, weight.name))) {
      if (!file.endsWith('.ttf')) continue;
      const fontPath = join(JAKARTA_DIR, weight.name, file);
      const font = await subsetFont(readFileSync(fontPath), text, { targetFormat: 'truetype' });
      replacements.set(fontPath, writeIfChanged(file, font));
    }
  }
  return replacements;
}

module.exports = {
  makeTrimmedFonts,
  usedIconNames,
  quotedWords,
  quotedWordsOf,
  sourceFiles,
  OUT_DIR,
};
