import { StyleSheet, View } from 'react-native';
import { Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { Icon } from '../../platform/icons';
import { minTouchSize } from '../../platform/touchTarget';
import type { RollFilter } from './rollFilter';

interface RollFilterBarProps {
  filter: RollFilter;
  onChange: (filter: RollFilter) => void;
  countText: string;
}

/** The text that narrows the roll, the "not voted yet" toggle beside it and the count under them. */
export function RollFilterBar({ filter, onChange, countText }: RollFilterBarProps) {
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
      <Text variant="bodySmall" testID="roll-count">
        {countText}
      </Text>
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
  bar: { paddingHorizontal: 8, paddingTop: 4, paddingBottom: 4, gap: 2 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1, minWidth: 0 },
  toggle: { minHeight: minTouchSize, borderWidth: 1, borderRadius: 8, justifyContent: 'center' },
  toggleContent: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8 },
});
