// Web bundle size: this app's main JS against a blank Expo app (Expo's default build settings) exported the same way, raw and gzip.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

import { exportWeb } from '../../scripts/lib/exportWeb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const work = path.join(root, '.tmp', 'bench-bundle');
const TARGET_GZIP_KB = 200;

function mainJs(dir) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const size = (names) => {
    const all = names.map((f) => readFileSync(path.join(jsDir, f)));
    return {
      raw: all.reduce((n, b) => n + b.length, 0),
      gzip: all.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    };
  };
  const main = files.find((f) => f.startsWith('index-') || f.startsWith('entry-')) ?? files[0];
  // What the page loads before anything is drawn: the scripts index.html names.
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const atStart = files.filter((f) => html.includes(f));
  return { file: main, ...size([main]), start: size(atStart), all: size(files), files: files.length };
}

/**
 * An Expo app of one source file (`index.js`), built with Expo's default Metro settings and resolved against this
 * repository's node_modules, so it runs on exactly our versions.
 */
export function writeExpoApp(dir, name, indexSource) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', main: 'index.js', private: true }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require(${JSON.stringify(path.join(root, 'node_modules/expo/metro-config'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(root, 'node_modules'))}];
module.exports = config;
`,
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(path.join(dir, 'index.js'), indexSource);
}

/** The blank app of Expo's starter template. */
export function writeBlankApp(dir) {
  writeExpoApp(
    dir,
    'blank',
    `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' } });

registerRootComponent(App);
`,
  );
}

/** Exports an app written by `write(dir)` for the web, the way this app is exported (its own cache, --clear). */
export async function exportExpoApp(name, write, outDir) {
  const dir = path.join(work, `${name}-app`);
  write(dir);
  const cwd = process.cwd();
  process.chdir(dir);
  try {
    // The anchors are built with Expo's defaults, whatever this shell has switched on for ours.
    const env = { ...process.env };
    delete env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
    delete env.EXPO_UNSTABLE_TREE_SHAKING;
    await exportWeb(outDir, {}, { baseEnv: env });
  } finally {
    process.chdir(cwd);
  }
}

export function exportBlank(outDir) {
  return exportExpoApp('blank', writeBlankApp, outDir);
}

async function main() {
  mkdirSync(work, { recursive: true });
  const appOut = path.join(work, 'app-web');
  const blankOut = path.join(work, 'blank-web');
  await exportWeb(appOut, {});
  await exportBlank(blankOut);
  const app = mainJs(appOut);
  const blank = mainJs(blankOut);
  const kb = (n) => (n / 1024).toFixed(1);
  console.log('\nWeb bundle (main JS of `expo export --platform web`)');
  console.log('| build | raw KB | gzip KB |');
  console.log('|---|---|---|');
  console.log(`| blank Expo app | ${kb(blank.raw)} | ${kb(blank.gzip)} |`);
  console.log(`| Kolvara | ${kb(app.raw)} | ${kb(app.gzip)} |`);
  console.log(`| ratio | ${(app.raw / blank.raw).toFixed(2)} | ${(app.gzip / blank.gzip).toFixed(2)} |`);
  console.log(`| Kolvara, every script loaded at start | ${kb(app.start.raw)} | ${kb(app.start.gzip)} |`);
  console.log(`| Kolvara, all ${app.files} chunks | ${kb(app.all.raw)} | ${kb(app.all.gzip)} |`);
  console.log(`main JS at most ${TARGET_GZIP_KB} KB gzip -> ${app.gzip / 1024 <= TARGET_GZIP_KB ? 'met' : 'MISSED'}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
