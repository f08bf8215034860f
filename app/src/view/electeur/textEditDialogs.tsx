import { useState } from 'react';
import type { KeyboardTypeOptions } from 'react-native';
import { Dialog, HelperText, TextInput } from 'react-native-paper';
import { isAcceptedTelephone } from '../../data/telephone';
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

type DialogText = Omit<TextEditDialogProps, 'initialText' | 'onClose'>;

const phoneDialog: DialogText = {
  title: 'Modifier le numéro de téléphone',
  label: 'Nouveau numéro',
  keyboardType: 'phone-pad',
  logPrefix: 'Nouveau numéro de téléphone : ',
  problemOf: telephoneProblem,
};

const residenceDialog: DialogText = {
  title: 'Modifier la Résidence',
  label: 'Nouvelle Résidence',
  keyboardType: 'default',
  logPrefix: 'Nouvelle Résidence: ',
  problemOf: noProblem,
};

interface TextEditDialogProps {
  title: string;
  label: string;
  keyboardType: KeyboardTypeOptions;
  logPrefix: string;
  initialText: string;
  /** Why the text cannot be saved, or undefined when it can. */
  problemOf: (text: string) => string | undefined;
  onClose: CloseDialog<string>;
}

function TextEditDialog({
  title,
  label,
  keyboardType,
  logPrefix,
  initialText,
  problemOf,
  onClose,
}: TextEditDialogProps) {
  const [_controller, setController] = useState(initialText);
  const problem = problemOf(_controller);

  const save = () => {
    if (problem !== undefined) return;
    console.log(logPrefix + _controller);
    onClose(_controller);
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
