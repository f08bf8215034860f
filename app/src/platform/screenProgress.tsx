import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

interface ScreenProgressProps {
  accessibilityLabel: string;
  testID: string;
  size?: 'large';
}

/**
 * A screen's whole area while its answer is on the way. The platform's indicator turns by itself;
 * Paper's is animated frame by frame in JavaScript on the web, which takes its share of the CPU
 * from the list being read.
 */
export function ScreenProgress({ accessibilityLabel, testID, size }: ScreenProgressProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.centred}>
      <ActivityIndicator
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        color={colors.primary}
        size={size}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
