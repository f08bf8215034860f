import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { Icon } from '../../platform/icons';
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

function NotVotedToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const { colors } = useTheme();
  return (
    <TouchableRipple
      onPress={onToggle}
      accessibilityRole="switch"
      accessibilityLabel="Pas encore voté"
      aria-checked={on}
      style={[
        styles.toggle,
        { borderColor: colors.outline },
        on && { backgroundColor: colors.secondaryContainer },
      ]}
      testID="not-voted-toggle"
    >
      <View style={styles.toggleContent}>
        <Icon
          name={on ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={18}
          color={colors.onSurface}
        />
        <Text variant="labelMedium">Pas encore voté</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingTop: 4, gap: 2 },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  count: { flex: 1 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1, minWidth: 0 },
  toggle: { minHeight: minTouchSize, borderWidth: 1, borderRadius: 8, justifyContent: 'center' },
  toggleContent: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8 },
});
