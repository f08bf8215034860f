import { useState } from 'react';
import type { KeyboardTypeOptions } from 'react-native';
import { Dialog, HelperText, TextInput } from 'react-native-paper';
import { Electeur } from '../../data/models/electeur';
import { isAcceptedTelephone } from '@campaign/common/telephone';
import { foldNumber } from '@campaign/common/voterMatch';
import { DialogActions, ModalDialog, type CloseDialog } from '../../platform/dialog';
import { DialogVoter, type DialogVoterRecord } from './dialogVoter';

interface EditDialogProps {
  electeur: DialogVoterRecord;
  onClose: CloseDialog<string>;
}

export function PhoneEditDialog({ telephone, ...props }: EditDialogProps & { telephone: string }) {
  return <TextEditDialog {...phoneDialog} {...props} initialText={editableText(telephone)} />;
}

export function ResidenceEditDialog({
  residence,
  ...props
}: EditDialogProps & { residence: string }) {
  return <TextEditDialog {...residenceDialog} {...props} initialText={editableText(residence)} />;
}

// "0" is the mark of no value, not a text to edit: typed after, it would be saved with it.
function editableText(value: string): string {
  return Electeur.isRecorded(value) ? value : '';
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

type DialogText = Omit<TextEditDialogProps, 'initialText' | keyof EditDialogProps>;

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

interface TextEditDialogProps extends EditDialogProps {
  title: string;
  label: string;
  keyboardType: KeyboardTypeOptions;
  logPrefix: string;
  initialText: string;
  /** Why the text cannot be saved, or undefined when it can. */
  problemOf: (text: string) => string | undefined;
  /** What is saved of the accepted text. */
  savedForm: (text: string) => string;
}

function TextEditDialog({
  electeur,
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
        <DialogVoter electeur={electeur} />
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
