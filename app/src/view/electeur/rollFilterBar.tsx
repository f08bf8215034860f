import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { Icon } from '../../platform/icons';
import { perTheme } from '../../platform/theme';
import { pressedLook } from '../../platform/touchFeedback';
import { minTouchSize, touchTargetContent } from '../../platform/touchTarget';
import type { RollFilter } from './rollFilter';

interface RollFilterBarProps {
  filter: RollFilter;
  onChange: (filter: RollFilter) => void;
  countText: string;
  /** A new roll is on its way: the button shows it turning. */
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * The text that narrows the roll, the "not voted yet" toggle beside it, and under them the count
 * and "Actualiser": a pull of the list does nothing in a browser, a button works everywhere.
 */
export function RollFilterBar(props: RollFilterBarProps) {
  const { filter, onChange, countText } = props;
  return (
    <View style={styles.bar}>
      <View style={styles.controls}>
        <TextInput
          mode="outlined"
          dense
          label="Filtrer la liste"
          accessibilityLabel="Filtrer la liste"
          placeholder="Nom, NNI, n° d'ordre ou téléphone"
          value={filter.text}
          onChangeText={(text) => onChange({ ...filter, text })}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.field}
          testID="roll-filter"
        />
        <NotVotedToggle
          on={filter.notVotedOnly}
          onToggle={() => onChange({ ...filter, notVotedOnly: !filter.notVotedOnly })}
        />
      </View>
      <View style={styles.countRow}>
        <Text variant="bodySmall" style={styles.count} testID="roll-count">
          {countText}
        </Text>
        <Button
          compact
          loading={props.refreshing}
          accessibilityLabel="Actualiser"
          contentStyle={touchTargetContent}
          onPress={props.onRefresh}
          testID="electeurs-refresh"
        >
          Actualiser
        </Button>
      </View>
    </View>
  );
}

// Drawn with the roll's first frame: a plain pressable, not the toolkit's ripple that works out its
// colours from the theme at each drawing.
function NotVotedToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="switch"
      accessibilityLabel="Pas encore voté"
      aria-checked={on}
      style={toggleLooks(colors)[on ? 'on' : 'off']}
      testID="not-voted-toggle"
    >
      <Icon
        name={on ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={18}
        color={colors.onSurface}
      />
      <Text variant="labelMedium">Pas encore voté</Text>
    </Pressable>
  );
}

const toggleLooks = perTheme((colors) => {
  const themed = StyleSheet.create({
    off: { borderColor: colors.outline },
    on: { borderColor: colors.outline, backgroundColor: colors.secondaryContainer },
  });
  return {
    off: pressedLook([styles.toggle, themed.off]),
    on: pressedLook([styles.toggle, themed.on]),
  };
});

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingTop: 4, gap: 2 },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { flex: 1 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // A dense field is lower than a finger: its height is set to a touch target's.
  field: { flex: 1, minWidth: 0, height: minTouchSize },
  toggle: {
    minHeight: minTouchSize,
    borderWidth: 1,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
  },
});
