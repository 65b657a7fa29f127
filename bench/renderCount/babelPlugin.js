/**
 * Render counting for the stream benchmark, added at build time so the components themselves carry none. Only the
 * benchmark's export (KOLVARA_COUNT_RENDERS=1) and the jest run, whose home screen test checks the same counts,
 * build with it. Each counted component adds one per render (each counted draw function one per call) under its
 * name to `globalThis.__KOLVARA_RENDER_COUNT__`, when the page defines that object (the benchmark does before the
 * app starts); without it the added lines do nothing.
 */
const path = require('node:path');

/** File (from the repository root) → component function → the name it is counted under. */
const COUNTED = {
  // A ticker draws a home screen card again through its price text; a candle that moves a line, its chart.
  'src/screens/HomeScreen/liveParts.tsx': {
    CardPriceText: 'CoinCard',
    CardChartLine: 'MiniChart',
    HoldingValueText: 'PortfolioCard',
  },
  // In the browser those parts write themselves: a drawing is a call of their draw function.
  'src/screens/HomeScreen/liveParts.web.tsx': {
    drawCardPrice: 'CoinCard',
    drawChartLine: 'MiniChart',
    drawHoldingValue: 'PortfolioCard',
  },
};

const root = path.resolve(__dirname, '../..');

module.exports = function renderCountPlugin({ template }) {
  const count = template.statement(
    '{ const counts = globalThis.__KOLVARA_RENDER_COUNT__; if (counts) counts[%%name%%] = (counts[%%name%%] || 0) + 1; }',
  );
  const countIn = (fnPath, state) => {
    const names =
      COUNTED[
        path
          .relative(root, state.filename ?? '')
          .split(path.sep)
          .join('/')
      ];
    const name = names && fnPath.node.id && names[fnPath.node.id.name];
    if (!name || fnPath.node.body.type !== 'BlockStatement') return;
    fnPath.get('body').unshiftContainer('body', count({ name: JSON.stringify(name) }));
  };
  return {
    name: 'kolvara-render-count',
    visitor: { FunctionDeclaration: countIn, FunctionExpression: countIn },
  };
};
