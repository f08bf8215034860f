import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { OwnDirectionText } from '../../platform/ownDirectionText';

/** The voter a dialog acts on, named above its content so that the worker sees whom it is for. */
export type DialogVoterRecord = Pick<Electeur, 'nom' | 'nni'>;

export function DialogVoter({ electeur }: { electeur: DialogVoterRecord }) {
  return (
    <View style={styles.voter} testID="dialog-voter">
      <OwnDirectionText variant="titleMedium" style={styles.name}>
        {electeur.nom}
      </OwnDirectionText>
      <Text variant="bodyMedium">{`NNI ${electeur.nni}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  voter: { marginBottom: 12 },
  name: { fontWeight: 'bold' },
});
