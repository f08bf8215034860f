import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';
import { DialogActions, ModalDialog, type CloseDialog } from '../../platform/dialog';
import { Icon } from '../../platform/icons';
import { red500 } from '../../platform/theme';
import { DialogVoter, type DialogVoterRecord } from './dialogVoter';

const confirmedCloseDelayMs = 1000;

interface VoteEditDialogProps {
  /** The voter being confirmed, named so that the worker sees whom the vote is for. */
  electeur: DialogVoterRecord;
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
        <DialogVoter electeur={electeur} />
        {isValidated ? (
          <View style={styles.confirmed} testID="vote-confirmed-icon">
            <Icon name="check-circle" size={100} color={red500} />
          </View>
        ) : (
          <Text variant="bodyMedium">Êtes-vous sûr de vouloir valider ce vote?</Text>
        )}
      </Dialog.Content>
      {/* The vote button ends its card: "Valider" stands at the other side, away from where a
          second tap of the finger that opened the dialog would land. Once the vote has gone with
          "Valider", "Annuler" would cancel nothing, so it offers nothing. */}
      <DialogActions
        cancelLabel="Annuler"
        onCancel={() => onClose(false)}
        cancelDisabled={isValidated}
        confirmLabel="Valider"
        onConfirm={validate}
        confirmAtStart
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  confirmed: { alignItems: 'center' },
});
