import { curveMonotoneX, line } from 'd3-shape';
import { memo, useMemo, type ReactNode } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Line, Path, Text as SvgText } from 'react-native-svg';

import { significantText } from '../lib/format';
import { useTheme } from '../theme';

export interface LineChartProps {
  data: readonly number[];
  width: number;
  height: number;
  /** Colour of the line (and of the dots, when shown). */
  color: string;
  strokeWidth?: number;
  backgroundColor?: string;
  /** Thin horizontal lines at each value step; there are never vertical ones. */
  showGrid?: boolean;
  gridColor?: string;
  /** Number of value steps between the lowest and the highest value. */
  segments?: number;
  /** When given, a value label per step at the left, written with this many decimals. */
  valueLabelDecimals?: number;
  /** One label under each point. */
  labels?: readonly string[];
  labelColor?: string;
  labelFontSize?: number;
  showDots?: boolean;
  dotRadius?: number;
  /** A one-line summary read in place of the drawing (a bare sparkline beside its figures needs none). */
  accessibilityLabel?: string;
  testID?: string;
}

export interface ChartGeometry {
  /** SVG path of the smoothed line; empty when there is nothing to draw. */
  path: string;
  points: { x: number; y: number }[];
  /** Value steps from the highest (top) to the lowest (bottom). */
  steps: { y: number; value: number }[];
  plot: { left: number; right: number; top: number; bottom: number };
}

const VALUE_LABEL_WIDTH = 64;

/** What a chart's point positions depend on besides the values. */
export type ChartLayout = Pick<LineChartProps, 'width' | 'height' | 'strokeWidth' | 'valueLabelDecimals' | 'labels'>;

/** Values read by index: an array, or a buffer that does not hand out one. */
export interface SeriesView {
  readonly length: number;
  at(i: number): number | undefined;
}

function plotOf({ width, height, strokeWidth = 2, valueLabelDecimals, labels }: ChartLayout) {
  const inset = strokeWidth;
  return {
    left: valueLabelDecimals === undefined ? inset : VALUE_LABEL_WIDTH,
    right: width - inset - (valueLabelDecimals === undefined ? 0 : 8),
    top: valueLabelDecimals === undefined ? inset : 10,
    bottom: height - (labels && labels.length > 0 ? 24 : valueLabelDecimals === undefined ? inset : 10),
  };
}

/** The height of each point on the plot: the highest value at the top, the lowest at the bottom. */
function yScale(data: SeriesView, plot: { top: number; bottom: number }) {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < data.length; i++) {
    const v = data.at(i) as number;
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min > max) min = max = 0;
  const plotHeight = Math.max(0, plot.bottom - plot.top);
  const yOf = (v: number) =>
    max === min ? plot.top + plotHeight / 2 : plot.top + ((max - v) / (max - min)) * plotHeight;
  return { min, max, plotHeight, yOf };
}

/**
 * Whether the line of `next` would sit at least half a pixel away from that of `drawn` at any point (a change
 * of the number of points always counts). Below that a redraw would change nothing one can see.
 */
export function lineMoved(drawn: SeriesView | undefined, next: SeriesView | undefined, layout: ChartLayout): boolean {
  const n = next?.length ?? 0;
  if ((drawn?.length ?? 0) !== n) return true;
  if (n === 0 || !drawn || !next) return false;
  const plot = plotOf(layout);
  const before = yScale(drawn, plot).yOf;
  const after = yScale(next, plot).yOf;
  for (let i = 0; i < n; i++) {
    const a = drawn.at(i) as number;
    const b = next.at(i) as number;
    const finiteA = Number.isFinite(a);
    if (finiteA !== Number.isFinite(b)) return true;
    if (finiteA && Math.abs(before(a) - after(b)) >= 0.5) return true;
  }
  return false;
}

/** The smoothed line through the points, across gaps where a value is missing. */
const smoothLine = line<{ x: number; y: number }>()
  .defined((p) => Number.isFinite(p.y))
  .x((p) => p.x)
  .y((p) => p.y)
  .curve(curveMonotoneX);

function pointsOf(data: readonly number[], plot: ReturnType<typeof plotOf>, yOf: (v: number) => number) {
  const plotWidth = Math.max(0, plot.right - plot.left);
  const n = data.length;
  const xOf = (i: number) => (n === 1 ? plot.left + plotWidth / 2 : plot.left + (plotWidth * i) / (n - 1));
  return data.map((v, i) => ({ x: xOf(i), y: Number.isFinite(v) ? yOf(v) : NaN }));
}

/**
 * Where everything of the chart goes. The values span the plot from top (highest) to bottom (lowest); the
 * points are spread evenly from left to right, a single one in the middle, a flat series along the middle.
 */
export function chartGeometry(props: LineChartProps): ChartGeometry {
  const { data, segments = 4 } = props;
  const plot = plotOf(props);
  const { min, max, plotHeight, yOf } = yScale(data, plot);
  const points = pointsOf(data, plot, yOf);
  const path = smoothLine(points) ?? '';
  const steps = Array.from({ length: segments + 1 }, (_, i) => ({
    y: plot.top + (plotHeight * i) / segments,
    value: max - ((max - min) * i) / segments,
  }));
  return { path, points, steps, plot };
}

/** The path of the line alone, as `chartGeometry` draws it, for a chart whose line is drawn by itself. */
export function linePath(data: readonly number[], layout: ChartLayout): string {
  const plot = plotOf(layout);
  return smoothLine(pointsOf(data, plot, yScale(data, plot).yOf)) ?? '';
}

export interface ChartBoxProps {
  width: number;
  height: number;
  background: string;
  accessibilityLabel?: string;
  testID?: string;
  children: ReactNode;
}

/** The chart's box and drawing surface; what is drawn goes inside. */
export function ChartBox({ width, height, background, accessibilityLabel, testID, children }: ChartBoxProps) {
  const boxStyle = useMemo(() => ({ width, height, backgroundColor: background }), [width, height, background]);
  return (
    <View
      testID={testID}
      style={boxStyle}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <Svg width={width} height={height}>
        {children}
      </Svg>
    </View>
  );
}

/** The chart's line (nothing for an empty path). */
export function ChartLine({ path, color, strokeWidth }: { path: string; color: string; strokeWidth: number }) {
  return path === '' ? null : <Path d={path} stroke={color} strokeWidth={strokeWidth} fill="none" />;
}

/** A fixed-size smoothed line chart drawn with SVG; everything but the line is optional. */
function LineChartView(props: LineChartProps) {
  const {
    width,
    height,
    color,
    strokeWidth = 2,
    backgroundColor,
    showGrid = false,
    gridColor,
    valueLabelDecimals,
    labels,
    labelColor,
    labelFontSize = 10,
    showDots = false,
    dotRadius = 3,
    accessibilityLabel,
    testID,
  } = props;
  const { colors } = useTheme();
  const background = backgroundColor ?? colors.card;
  const grid = gridColor ?? colors.chartGrid;
  const labelInk = labelColor ?? colors.textSecondary;
  const { data, segments, labels: labelTexts } = props;
  // Recomputed only when what it depends on changes; a redraw for another reason reuses it.
  const geometry = useMemo(
    () => chartGeometry({ data, width, height, color, strokeWidth, segments, valueLabelDecimals, labels: labelTexts }),
    [data, width, height, color, strokeWidth, segments, valueLabelDecimals, labelTexts],
  );
  const { path, points, steps, plot } = geometry;

  return (
    <ChartBox
      width={width}
      height={height}
      background={background}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {showGrid &&
        steps.map((s, i) => (
          <Line key={`g${i}`} x1={plot.left} x2={plot.right} y1={s.y} y2={s.y} stroke={grid} strokeWidth={1} />
        ))}
      {valueLabelDecimals !== undefined &&
        steps.map((s, i) => (
          <SvgText
            key={`v${i}`}
            x={plot.left - 8}
            y={s.y + labelFontSize / 3}
            fontSize={labelFontSize}
            fill={labelInk}
            textAnchor="end"
          >
            {significantText(s.value, valueLabelDecimals)}
          </SvgText>
        ))}
      <ChartLine path={path} color={color} strokeWidth={strokeWidth} />
      {showDots &&
        points.map((p, i) =>
          Number.isFinite(p.y) ? <Circle key={`d${i}`} cx={p.x} cy={p.y} r={dotRadius} fill={color} /> : null,
        )}
      {labels?.map((label, i) =>
        i < points.length ? (
          <SvgText
            key={`l${i}`}
            x={points[i].x}
            y={height - 6}
            fontSize={labelFontSize}
            fill={labelInk}
            textAnchor="middle"
          >
            {label}
          </SvgText>
        ) : null,
      )}
    </ChartBox>
  );
}

export const LineChart = memo(LineChartView);
