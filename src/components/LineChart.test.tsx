/*
 * Checks where the chart puts its points, what it draws, and when a new series counts as moving
 * the line. The geometry cases call the pure functions with small sizes, so expected positions can
 * be worked out by hand. The drawing cases render the component and inspect its SVG elements, and
 * the last group compares pairs of series against the half-pixel threshold. Only constants are
 * shared, so the cases do not depend on their order.
 */
import '../../tests/support/app/chartModulesForJest';
import { render } from '@testing-library/react-native';
import { Line, Path, Text as SvgText } from 'react-native-svg';

import { chartGeometry, LineChart, lineMoved, linePath } from './LineChart';

describe('geometry', () => {
  test('values span the plot from the highest at the top to the lowest at the bottom, points spread evenly', () => {
    // The stroke width of 2 insets the plot on each side, giving x from 2 to 98 and y from 2 to
    // 48. The points therefore land at (2, 48), (50, 2) and (98, 25).
    const { points, plot } = chartGeometry({ data: [2, 6, 4], width: 100, height: 50, color: 'red', strokeWidth: 2 });
    expect(points.map((p) => p.x)).toEqual([plot.left, (plot.left + plot.right) / 2, plot.right]);
    expect(points[1].y).toBe(plot.top);
    expect(points[0].y).toBe(plot.bottom);
    expect(points[2].y).toBe((plot.top + plot.bottom) / 2);
  });

  test('a flat series runs along the middle and a single point sits in the centre', () => {
    // Equal values leave a span of 0, so the scale must return the middle instead of dividing by
    // it. Here the plot runs from 2 to 43 and the middle is 22.5.
    const flat = chartGeometry({ data: [5, 5, 5], width: 80, height: 45, color: 'red' });
    const mid = (flat.plot.top + flat.plot.bottom) / 2;
    expect(flat.points.every((p) => p.y === mid)).toBe(true);
    const one = chartGeometry({ data: [5], width: 80, height: 45, color: 'red' });
    expect(one.points[0].x).toBe(40);
  });

  test('the line is one smoothed path (curves, not straight segments) that skips non-numbers', () => {
    const { path } = chartGeometry({ data: [1, 3, 2, 5], width: 80, height: 45, color: 'red' });
    expect(path.startsWith('M')).toBe(true);
    expect(path).toContain('C');
    // NaN becomes a point without a finite y, which the line generator skips. Drawing then
    // restarts with a second move command, so each M marks one unbroken run.
    const gap = chartGeometry({ data: [1, NaN, 2, 5], width: 80, height: 45, color: 'red' }).path;
    expect(gap.match(/M/g)).toHaveLength(2);
  });

  // Two functions build the same path separately, so each row varies something that shifts the
  // plot: stroke, value labels or point labels. If they disagreed, a line drawn by itself would
  // not match its grid.
  test.each([
    ['a mini chart', [1, 3, 2, 5], { width: 80, height: 45, strokeWidth: 1.5 }],
    ['a gap', [1, NaN, 2, 5], { width: 80, height: 45 }],
    ['one point', [5], { width: 80, height: 45 }],
    [
      'value labels and point labels',
      [10, 20, 15],
      { width: 300, height: 200, valueLabelDecimals: 2, labels: ['a', 'b', 'c'] },
    ],
  ])('the line drawn alone (%s) is the very path of the whole chart', (_name, data, layout) => {
    expect(linePath(data, layout)).toBe(chartGeometry({ data, color: 'red', ...layout }).path);
  });

  test('value steps run from the highest value down to the lowest', () => {
    const { steps } = chartGeometry({
      data: [10, 20],
      width: 300,
      height: 200,
      color: 'red',
      segments: 4,
      valueLabelDecimals: 2,
    });
    // Four segments need five steps, both ends included: the span of 10 is divided by 4, so each
    // step drops 2.5.
    expect(steps.map((s) => s.value)).toEqual([20, 17.5, 15, 12.5, 10]);
    expect(steps[0].y).toBeLessThan(steps[4].y);
  });
});

describe('drawing', () => {
  test('a bare chart draws only the line in its colour and width: no grid and no labels', () => {
    const { UNSAFE_getAllByType, UNSAFE_queryAllByType } = render(
      <LineChart data={[1, 2, 3]} width={80} height={45} color="#FF5252" strokeWidth={1.5} />,
    );
    const paths = UNSAFE_getAllByType(Path);
    expect(paths).toHaveLength(1);
    expect(paths[0].props).toMatchObject({ stroke: '#FF5252', strokeWidth: 1.5, fill: 'none' });
    expect(UNSAFE_queryAllByType(Line)).toHaveLength(0);
    expect(UNSAFE_queryAllByType(SvgText)).toHaveLength(0);
  });

  test('grid, value labels and point labels when asked for', () => {
    const { UNSAFE_getAllByType } = render(
      <LineChart
        data={[10, 20, 15]}
        width={300}
        height={260}
        color="#4CAF50"
        showGrid
        segments={4}
        valueLabelDecimals={2}
        labels={['09:00', '09:01', '09:02']}
      />,
    );
    const lines = UNSAFE_getAllByType(Line);
    expect(lines).toHaveLength(5);
    expect(lines.every((l) => l.props.y1 === l.props.y2)).toBe(true);
    // Texts are collected in drawing order: value labels from the top down, then point labels from
    // left to right.
    const texts = UNSAFE_getAllByType(SvgText).map((t) => t.props.children);
    expect(texts).toEqual(['20.00', '17.50', '15.00', '12.50', '10.00', '09:00', '09:01', '09:02']);
  });
});

describe('whether a new series moves the line', () => {
  // 80 × 45 with a 1.5 stroke: the plot is 42 high, so over a span of 100 one unit is 0.42 px.
  const layout = { width: 80, height: 45, strokeWidth: 1.5 };
  const drawn = [0, 100, 50];

  // Each series is scaled to its own lowest and highest value before positions are compared.
  // Raising the peak to 110 keeps that point at the top but moves the third from 22.5 to about
  // 24.41. A peak of 102 moves it only to about 22.91, under the threshold of 0.5.
  test.each([
    ['the same values', [0, 100, 50], false],
    ['a point 0.21 px away', [0, 100, 50.5], false],
    ['a point 0.46 px away', [0, 100, 51.1], false],
    ['a point 0.50 px away', [0, 100, 51.2], true],
    ['a new highest value, which squeezes every other point', [0, 110, 50], true],
    ['a slightly higher one that squeezes them by less than half a pixel', [0, 102, 50], false],
    ['the same shape at another level (each point where it was)', [1000, 1100, 1050], false],
    ['one more point', [0, 100, 50, 50], true],
    ['a gap where there was a value', [0, 100, NaN], true],
  ])('%s: %p', (_name, next, moved) => {
    expect(lineMoved(drawn, next, layout)).toBe(moved);
  });

  test('gaps in the same places and empty or missing series do not count as moves', () => {
    // A missing series counts as length 0, and differing lengths decide the result before any
    // position is computed. NaN facing NaN is skipped, since subtracting them could never reach
    // the threshold.
    expect(lineMoved([1, NaN, 3], [1, NaN, 3], layout)).toBe(false);
    expect(lineMoved(undefined, [], layout)).toBe(false);
    expect(lineMoved([], undefined, layout)).toBe(false);
    expect(lineMoved(undefined, [5], layout)).toBe(true);
    expect(lineMoved([5], [], layout)).toBe(true);
  });

  test('a flat line stays in the middle whatever its level', () => {
    expect(lineMoved([5, 5, 5], [7, 7, 7], layout)).toBe(false);
    // However small, any difference stretches over the full plot height: the first two points drop
    // from 22.5 to 43.5 and the last rises to 1.5.
    expect(lineMoved([5, 5, 5], [5, 5, 5.0001], layout)).toBe(true);
  });
});
