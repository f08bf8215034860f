import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Button, Dialog, Text } from 'react-native-paper';
import { ModalDialog, type CloseDialog } from '../../platform/dialog';
import { touchTargetContent } from '../../platform/touchTarget';

const confirmedCloseDelayMs = 1000;
const red500 = '#F44336';

export function VoteEditDialog({ onClose }: { onClose: CloseDialog<boolean> }) {
  const [isValidated, setIsValidated] = useState(false);
  const pendingClose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (pendingClose.current) clearTimeout(pendingClose.current);
    },
    [],
  );

  const validate = () => {
    if (pendingClose.current) return;
    setIsValidated(true);
    pendingClose.current = setTimeout(() => onClose(true), confirmedCloseDelayMs);
  };

  return (
    <ModalDialog title="Valider le Vote" onDismiss={() => onClose()}>
      <Dialog.Content>
        {isValidated ? (
          <View style={styles.confirmed} testID="vote-confirmed-icon">
            <MaterialCommunityIcons name="check-circle" size={100} color={red500} />
          </View>
        ) : (
          <Text variant="bodyMedium">Êtes-vous sûr de vouloir valider ce vote?</Text>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="text"
          onPress={() => onClose(false)}
          contentStyle={touchTargetContent}
          testID="dialog-cancel"
        >
          Annuler
        </Button>
        <Button
          mode="elevated"
          onPress={validate}
          contentStyle={touchTargetContent}
          testID="dialog-confirm"
        >
          Valider
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  confirmed: { alignItems: 'center' },
});
