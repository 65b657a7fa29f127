module.exports = function (api) {
  // Render counting is compiled in only for the stream benchmark's build and for jest (see the plugin).
  const countRenders = api.cache.using(
    () => process.env.KOLVARA_COUNT_RENDERS === '1' || process.env.NODE_ENV === 'test',
  );
  return {
    presets: ['babel-preset-expo'],
    plugins: countRenders ? [require.resolve('./bench/renderCount/babelPlugin')] : [],
  };
};
