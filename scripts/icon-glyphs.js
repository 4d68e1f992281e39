// The Ionicons glyphs the app can draw: every quoted word in its source that
// names a glyph. Icon names only ever come from such literals (the name type is
// a union of them), so the browser's icon font keeps these and drops the rest.
// Run: node scripts/icon-glyphs.js   (prints the code points for pyftsubset)
const { readdirSync, readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const ROOT = dirname(require.resolve('../package.json'));
const SOURCE_FOLDERS = ['routes', 'ui', 'session', 'call', 'services'];
const GLYPH_MAP = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
  { paths: [ROOT] },
);

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    // A phone-only file draws with the whole font the phone bundles.
    return /\.tsx?$/.test(entry.name) && !/\.native\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Glyphs named in the app's source, as `{ name, code }`, by code point. */
function iconGlyphsInUse(root = ROOT) {
  const glyphs = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const names = new Set();
  for (const folder of SOURCE_FOLDERS) {
    for (const file of sourceFiles(join(root, folder))) {
      for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
        if (Object.hasOwn(glyphs, match[1])) names.add(match[1]);
      }
    }
  }
  return [...names].map((name) => ({ name, code: glyphs[name] })).sort((a, b) => a.code - b.code);
}

module.exports = { iconGlyphsInUse };

if (require.main === module) {
  console.log(
    iconGlyphsInUse()
      .map((glyph) => `U+${glyph.code.toString(16).toUpperCase()}`)
      .join(','),
  );
}
