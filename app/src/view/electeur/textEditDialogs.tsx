import { useState } from 'react';
import type { KeyboardTypeOptions } from 'react-native';
import { Dialog, HelperText, TextInput } from 'react-native-paper';
import { isAcceptedTelephone } from '../../data/telephone';
import { foldNumber } from '../../data/voterMatch';
import { DialogActions, ModalDialog, type CloseDialog } from '../../platform/dialog';

export function PhoneEditDialog(props: { telephone: string; onClose: CloseDialog<string> }) {
  return <TextEditDialog {...phoneDialog} initialText={props.telephone} onClose={props.onClose} />;
}

export function ResidenceEditDialog(props: { residence: string; onClose: CloseDialog<string> }) {
  return (
    <TextEditDialog {...residenceDialog} initialText={props.residence} onClose={props.onClose} />
  );
}

function telephoneProblem(text: string): string | undefined {
  return isAcceptedTelephone(text) ? undefined : 'Numéro de téléphone invalide';
}

function noProblem(): undefined {
  return undefined;
}

function asTyped(text: string): string {
  return text;
}

type DialogText = Omit<TextEditDialogProps, 'initialText' | 'onClose'>;

const phoneDialog: DialogText = {
  title: 'Modifier le numéro de téléphone',
  label: 'Nouveau numéro',
  keyboardType: 'phone-pad',
  logPrefix: 'Nouveau numéro de téléphone : ',
  problemOf: telephoneProblem,
  // The dialler and the server then read the number alike, whatever digits it was typed with.
  savedForm: foldNumber,
};

const residenceDialog: DialogText = {
  title: 'Modifier la Résidence',
  label: 'Nouvelle Résidence',
  keyboardType: 'default',
  logPrefix: 'Nouvelle Résidence: ',
  problemOf: noProblem,
  savedForm: asTyped,
};

interface TextEditDialogProps {
  title: string;
  label: string;
  keyboardType: KeyboardTypeOptions;
  logPrefix: string;
  initialText: string;
  /** Why the text cannot be saved, or undefined when it can. */
  problemOf: (text: string) => string | undefined;
  /** What is saved of the accepted text. */
  savedForm: (text: string) => string;
  onClose: CloseDialog<string>;
}

function TextEditDialog({
  title,
  label,
  keyboardType,
  logPrefix,
  initialText,
  problemOf,
  savedForm,
  onClose,
}: TextEditDialogProps) {
  const [_controller, setController] = useState(initialText);
  const problem = problemOf(_controller);

  const save = () => {
    if (problem !== undefined) return;
    const saved = savedForm(_controller);
    console.log(logPrefix + saved);
    onClose(saved);
  };

  return (
    <ModalDialog title={title} onDismiss={() => onClose()}>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          value={_controller}
          onChangeText={setController}
          keyboardType={keyboardType}
          error={problem !== undefined}
          testID="dialog-field"
        />
        {problem !== undefined && (
          <HelperText type="error" visible testID="dialog-field-problem">
            {problem}
          </HelperText>
        )}
      </Dialog.Content>
      <DialogActions
        cancelLabel="Annuler"
        onCancel={() => onClose()}
        confirmLabel="Enregistrer"
        onConfirm={save}
        confirmDisabled={problem !== undefined}
      />
    </ModalDialog>
  );
}
