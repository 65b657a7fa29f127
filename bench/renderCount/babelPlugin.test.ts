/*
 * Compiles the app's real source files through the Expo preset, with or without the counting
 * plugin, and reads the generated text to see which counters went in. The expected lists are
 * compared in order, so renaming, moving or reordering the counted functions in those files
 * changes the result here.
 */
import path from 'node:path';

import { transformFileSync } from '@babel/core';

const root = path.resolve(__dirname, '../..');
const plugin = path.join(__dirname, 'babelPlugin.js');

/** The compiled file with or without the plugin, through the app's own preset. */
function compiled(file: string, withPlugin: boolean): string {
  return (
    transformFileSync(path.join(root, file), {
      babelrc: false,
      configFile: false,
      presets: ['babel-preset-expo'],
      plugins: withPlugin ? [plugin] : [],
    })?.code ?? ''
  );
}

/**
 * Expects code with its whitespace stripped, where a counter reads
 * `counts["CoinCard"]=(counts["CoinCard"]||0)+1` and yields CoinCard. Each match is kept, so a
 * counter inserted twice would appear twice and fail the comparison.
 */
const counters = (code: string) =>
  [...code.matchAll(/counts\["(\w+)"\]=\(counts\["\w+"\]\|\|0\)\+1/g)].map((m) => m[1]);

describe('render counting compiled in for the stream benchmark', () => {
  test.each([
    ['src/components/CoinCard.tsx', []],
    ['src/screens/HomeScreen/HomeScreen.tsx', []],
    ['src/screens/HomeScreen/liveParts.tsx', ['PortfolioCard', 'CoinCard', 'MiniChart']],
    ['src/screens/HomeScreen/liveParts.web.tsx', ['PortfolioCard', 'CoinCard', 'MiniChart']],
  ])('%s counts exactly its named components or draw functions, once per call', (file, names) => {
    expect(counters(compiled(file, true).replace(/\s/g, ''))).toEqual(names);
  });

  test('a build without the plugin carries no counter, and other files never get one', () => {
    expect(compiled('src/components/CoinCard.tsx', false)).not.toContain('__KOLVARA_RENDER_COUNT__');
    expect(compiled('src/components/CoinSheet.tsx', true)).not.toContain('__KOLVARA_RENDER_COUNT__');
  });
});
