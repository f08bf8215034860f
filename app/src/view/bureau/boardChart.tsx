import { StyleSheet, View } from 'react-native';
import { BarChart } from 'react-native-chart-kit';
import { Text, useTheme } from 'react-native-paper';
import type { BoardSlot } from '../../data/models/board';

type BoardChartProps = {
  readonly slots: readonly BoardSlot[];
  readonly timeZone: string;
  readonly width: number;
};

const chartHeight = 200;
/** The narrowest room an hour label needs on the axis. */
const labelWidth = 44;
/** What the chart keeps left of its bars for the vote counts' axis. */
const axisRoom = 64;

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
  const labels = axisLabels(slots, timeZone, Math.max(1, Math.floor(room / labelWidth)));
  return (
    <BarChart
      data={{ labels, datasets: [{ data: slots.map((slot) => slot.votes) }] }}
      width={width}
      height={chartHeight}
      fromZero
      flatColor
      // Whole votes only on the axis: no more lines than the largest count.
      segments={Math.max(1, Math.min(4, ...slots.map((slot) => slot.votes)))}
      yAxisLabel=""
      yAxisSuffix=""
      chartConfig={{
        backgroundGradientFrom: colors.surface,
        backgroundGradientTo: colors.surface,
        decimalPlaces: 0,
        // The library sizes bars by this share of 32 px; a full day must fit a phone's width.
        barPercentage: Math.min(1, (0.7 * room) / slots.length / 32),
        color: () => colors.primary,
        fillShadowGradientFromOpacity: 1,
        fillShadowGradientToOpacity: 1,
        labelColor: () => colors.onSurface,
        propsForLabels: { fontFamily: fonts.bodySmall.fontFamily },
      }}
    />
  );
}

/**
 * Hour labels at whole hours only, every hour or every few hours so that no two labels need more
 * than the room there is.
 */
export function axisLabels(
  slots: readonly BoardSlot[],
  timeZone: string,
  maxLabels: number,
): string[] {
  const hours = Math.ceil(slots.length / 2);
  const step = Math.max(1, Math.ceil(hours / maxLabels));
  return slots.map((slot) => {
    const time = clockTime(slot.start, timeZone);
    const [hour, minute] = time.split(':').map(Number);
    return minute === 0 && hour % step === 0 ? time : '';
  });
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
            {String(slot.votes)}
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
