import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { DialogActions, ModalDialog, type CloseDialog } from '../../platform/dialog';
import { Icon } from '../../platform/icons';
import { OwnDirectionText } from '../../platform/ownDirectionText';
import { red500 } from '../../platform/theme';

const confirmedCloseDelayMs = 1000;

interface VoteEditDialogProps {
  /** The voter being confirmed, named so that the worker sees whom the vote is for. */
  electeur: Pick<Electeur, 'nom' | 'nni'>;
  /** Runs once, at the first "Valider". */
  onValidate: () => void;
  onClose: CloseDialog<boolean>;
}

export function VoteEditDialog({ electeur, onValidate, onClose }: VoteEditDialogProps) {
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
    onValidate();
    pendingClose.current = setTimeout(() => onClose(true), confirmedCloseDelayMs);
  };

  return (
    <ModalDialog title="Valider le Vote" onDismiss={() => onClose()}>
      <Dialog.Content>
        <View style={styles.voter} testID="vote-voter">
          <OwnDirectionText variant="titleMedium" style={styles.name}>
            {electeur.nom}
          </OwnDirectionText>
          <Text variant="bodyMedium">{`NNI ${electeur.nni}`}</Text>
        </View>
        {isValidated ? (
          <View style={styles.confirmed} testID="vote-confirmed-icon">
            <Icon name="check-circle" size={100} color={red500} />
          </View>
        ) : (
          <Text variant="bodyMedium">Êtes-vous sûr de vouloir valider ce vote?</Text>
        )}
      </Dialog.Content>
      <DialogActions
        cancelLabel="Annuler"
        onCancel={() => onClose(false)}
        confirmLabel="Valider"
        onConfirm={validate}
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  confirmed: { alignItems: 'center' },
  voter: { marginBottom: 12 },
  name: { fontWeight: 'bold' },
});
