import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';
import { Text, useTheme } from 'react-native-paper';
import type { BoardSlot } from '../../data/models/board';
import { groupedCount } from '../counts';

type BoardChartProps = {
  readonly slots: readonly BoardSlot[];
  readonly timeZone: string;
  readonly width: number;
};

/** The narrowest room an hour label ("7h30") needs on the axis. */
const labelWidth = 32;
/** What the chart keeps left of its bars for the vote counts' axis. */
const axisRoom = 64;
const plotTop = 8;
const plotHeight = 168;
const labelSize = 12;
/** One row of hour labels under the bars. */
const labelLine = 16;
const maxBarWidth = 32;
const maxSteps = 4;

/** The day's new votes per half hour, drawn for the eye, and the same figures as a table. */
export function BoardChart({ slots, timeZone, width }: BoardChartProps) {
  if (slots.length === 0) {
    return <Text variant="bodyMedium">Aucun vote confirmé aujourd’hui</Text>;
  }
  return (
    <View>
      {/* A screen reader reads the table below instead: the drawing alone tells it nothing. */}
      <View aria-hidden testID="board-chart">
        <SlotBars slots={slots} timeZone={timeZone} width={width} />
      </View>
      <SlotTable slots={slots} timeZone={timeZone} />
    </View>
  );
}

function SlotBars({ slots, timeZone, width }: BoardChartProps) {
  const { colors, fonts } = useTheme();
  const room = width - axisRoom;
  const labels = axisLabels(slots, timeZone);
  const labelCount = labels.filter((label) => label !== '').length;
  const rows = labelRows(labelCount, room);
  const labelRow = rowsInTurn(labels, rows);
  const chartHeight = plotTop + plotHeight + rows * labelLine + 6;
  const scale = countScale(Math.max(...slots.map((slot) => slot.votes)));
  const slotWidth = room / slots.length;
  // A full day must fit a phone's width; a short one keeps its bars no wider than a finger.
  const barWidth = Math.min(maxBarWidth, 0.7 * slotWidth);
  const yOf = (votes: number) => plotTop + plotHeight * (1 - votes / scale.top);
  const text = {
    fill: colors.onSurface,
    fontSize: labelSize,
    fontFamily: fonts.bodySmall.fontFamily,
  };
  return (
    <Svg width={width} height={chartHeight}>
      <Rect width={width} height={chartHeight} fill={colors.surface} />
      {scale.marks.map((votes) => (
        <Fragment key={votes}>
          <Line
            x1={axisRoom}
            x2={width}
            y1={yOf(votes)}
            y2={yOf(votes)}
            stroke={colors.onSurface}
            strokeOpacity={0.2}
            strokeDasharray="5, 10"
          />
          <SvgText {...text} x={axisRoom - 8} y={yOf(votes) + labelSize / 3} textAnchor="end">
            {groupedCount(votes)}
          </SvgText>
        </Fragment>
      ))}
      {slots.map((slot, index) => {
        const centre = axisRoom + slotWidth * (index + 0.5);
        return (
          <Fragment key={slot.start.toISOString()}>
            {slot.votes > 0 && (
              <Rect
                x={centre - barWidth / 2}
                y={yOf(slot.votes)}
                width={barWidth}
                height={plotTop + plotHeight - yOf(slot.votes)}
                fill={colors.primary}
              />
            )}
            {labels[index] !== '' && (
              <SvgText
                {...text}
                x={centre}
                y={plotTop + plotHeight + ((labelRow[index] ?? 0) + 1) * labelLine}
                textAnchor="middle"
              >
                {labels[index]}
              </SvgText>
            )}
          </Fragment>
        );
      })}
    </Svg>
  );
}

/**
 * The counts marked on the axis: whole votes only, at most four steps above 0, and a top at or
 * above the largest count so that the tallest bar stays inside the chart.
 */
export function countScale(largest: number): { top: number; marks: number[] } {
  const steps = Math.max(1, Math.min(maxSteps, largest));
  const step = Math.max(1, Math.ceil(largest / steps));
  const marks = Array.from({ length: steps + 1 }, (_, index) => index * step);
  return { top: steps * step, marks };
}

/** The row of each label, the labels taking the rows in turn. */
function rowsInTurn(labels: readonly string[], rows: number): number[] {
  let shown = 0;
  return labels.map((label) => (label === '' ? 0 : shown++ % rows));
}

/** Under every whole hour its label ("14h"), and under the first bar its time ("7h30"). */
export function axisLabels(slots: readonly BoardSlot[], timeZone: string): string[] {
  return slots.map((slot, index) => {
    const [hour, minute] = clockTime(slot.start, timeZone).split(':');
    if (minute !== '00' && index > 0) return '';
    return `${Number(hour)}h${minute === '00' ? '' : minute}`;
  });
}

/** The rows of labels that keep each label clear of its neighbours on its row. */
export function labelRows(labels: number, room: number): number {
  return Math.max(1, Math.ceil((labels * labelWidth) / Math.max(room, labelWidth)));
}

function SlotTable({ slots, timeZone }: Omit<BoardChartProps, 'width'>) {
  return (
    <View role="table" aria-label="Votes par demi-heure" testID="board-slots" style={styles.table}>
      <View role="row" testID="board-slot-row" style={styles.row}>
        <Text role="columnheader" variant="labelMedium" style={styles.cell}>
          Heure
        </Text>
        <Text role="columnheader" variant="labelMedium" style={styles.cell}>
          Votes
        </Text>
      </View>
      {slots.map((slot) => (
        <View role="row" testID="board-slot-row" key={slot.start.toISOString()} style={styles.row}>
          <Text role="cell" variant="bodySmall" style={styles.cell}>
            {clockTime(slot.start, timeZone)}
          </Text>
          <Text role="cell" variant="bodySmall" style={styles.cell}>
            {groupedCount(slot.votes)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** "14:05" on the clock of the zone that the server counts in. */
export function clockTime(time: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('fr-FR', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}

const styles = StyleSheet.create({
  table: { marginTop: 8, maxWidth: 240 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, paddingVertical: 2 },
});
