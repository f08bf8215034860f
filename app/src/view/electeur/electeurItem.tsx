import { useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Avatar, Button, Card, Dialog, List, Text, TextInput } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { useDialog, type CloseDialog } from '../../platform/dialog';
import { HttpService } from '../../service/api_service';
import { useElecteurCopy } from './useElecteurCopy';
import { VoteEditDialog } from './voteEditDialog';

const notRecorded = '0';
const notVotedRed = '#F44336';
const votedBlue = '#2F03F5';

export function ElecteurItem({ electeur }: { electeur: Electeur }) {
  const { _electeur, applyChange } = useElecteurCopy(electeur);
  const { dialogHost, openDialog } = useDialog();
  const hasVoted = _electeur.vote !== 0n;

  const _showEditVoteModal = async () => {
    const confirmed = await openDialog<boolean>((close) => <VoteEditDialog onClose={close} />);
    if (confirmed !== true) return;
    applyChange('vote', 1n, HttpService.updatevote(_electeur.nni));
  };

  const _showEditPhoneNumberModal = async (telephone: string) => {
    const newTelephone = await openDialog<string>((close) => (
      <PhoneEditDialog telephone={telephone} onClose={close} />
    ));
    if (newTelephone === undefined) return;
    applyChange('telephone', newTelephone, HttpService.updatetel(_electeur.nni, newTelephone));
  };

  const _showEditResidenceModal = async (residence: string) => {
    const newResidence = await openDialog<string>((close) => (
      <ResidenceEditDialog residence={residence} onClose={close} />
    ));
    if (newResidence === undefined) return;
    applyChange(
      'residence',
      newResidence,
      HttpService.updateresidence(_electeur.nni, newResidence),
    );
  };

  return (
    <Card style={styles.card} onPress={ignoreTap} testID={`electeur-card-${_electeur.nni}`}>
      <List.Item
        title={_electeur.nom}
        titleStyle={styles.bold}
        description={`${_electeur.libellebureau_ar}    ${_electeur.libelleCenter_ar}`}
        left={() => (
          <Avatar.Text size={44} label={_electeur.numordre} labelStyle={styles.badgeLabel} />
        )}
        right={() => (
          <Text onPress={ignoreTap} style={styles.nni} testID="electeur-nni">
            {_electeur.nni}
          </Text>
        )}
        onPress={() => console.log('ListTile Tapped')}
        testID="electeur-row"
      />
      <View style={styles.actions}>
        <Button
          onPress={() => _showEditPhoneNumberModal(_electeur.telephone)}
          labelStyle={recordedStyle(_electeur.telephone)}
          testID="telephone-button"
        >
          {recordedLabel(_electeur.telephone, 'Téléphone')}
        </Button>
        <Button
          onPress={() => _showEditResidenceModal(_electeur.residence)}
          labelStyle={recordedStyle(_electeur.residence)}
          testID="residence-button"
        >
          {recordedLabel(_electeur.residence, 'Résidence')}
        </Button>
        <Button
          onPress={_showEditVoteModal}
          disabled={hasVoted}
          labelStyle={hasVoted ? styles.voted : styles.notVoted}
          testID="vote-button"
        >
          {hasVoted ? 'صوت' : 'لم يصوت'}
        </Button>
      </View>
      {dialogHost}
    </Card>
  );
}

export function PhoneEditDialog(props: { telephone: string; onClose: CloseDialog<string> }) {
  return (
    <TextEditDialog
      title="Modifier le numéro de téléphone"
      label="Nouveau numéro"
      keyboardType="phone-pad"
      logPrefix="Nouveau numéro de téléphone : "
      initialText={props.telephone}
      onClose={props.onClose}
    />
  );
}

export function ResidenceEditDialog(props: { residence: string; onClose: CloseDialog<string> }) {
  return (
    <TextEditDialog
      title="Modifier la Résidence"
      label="Nouvelle Résidence"
      keyboardType="default"
      logPrefix="Nouvelle Résidence: "
      initialText={props.residence}
      onClose={props.onClose}
    />
  );
}

interface TextEditDialogProps {
  title: string;
  label: string;
  keyboardType: KeyboardTypeOptions;
  logPrefix: string;
  initialText: string;
  onClose: CloseDialog<string>;
}

function TextEditDialog({
  title,
  label,
  keyboardType,
  logPrefix,
  initialText,
  onClose,
}: TextEditDialogProps) {
  const [_controller, setController] = useState(initialText);

  const save = () => {
    console.log(logPrefix + _controller);
    onClose(_controller);
  };

  return (
    <Dialog visible onDismiss={() => onClose()}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={label}
          value={_controller}
          onChangeText={setController}
          keyboardType={keyboardType}
          testID="dialog-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose()} testID="dialog-cancel">
          Annuler
        </Button>
        <Button mode="elevated" onPress={save} testID="dialog-confirm">
          Enregistrer
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function recordedLabel(value: string, noneLabel: string): string {
  return value === notRecorded ? noneLabel : value;
}

function recordedStyle(value: string) {
  return value === notRecorded ? undefined : styles.bold;
}

function ignoreTap() {}

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4 },
  bold: { fontWeight: 'bold' },
  badgeLabel: { fontWeight: 'bold', fontSize: 16 },
  nni: { fontWeight: 'bold', fontSize: 18, alignSelf: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 8 },
  notVoted: { fontWeight: 'bold', color: notVotedRed },
  voted: { fontWeight: 'bold', color: votedBlue },
});
