import { useState } from 'react';
import { StyleSheet, Text, View, type KeyboardTypeOptions, type TextStyle } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  ActivityIndicator,
  Button,
  Card,
  Dialog,
  HelperText,
  TextInput,
  TouchableRipple,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { Electeur } from '../../data/models/electeur';
import { ModalDialog, useDialog, type CloseDialog } from '../../platform/dialog';
import { OwnDirectionText, isolated } from '../../platform/ownDirectionText';
import { minTouchSize, touchTargetContent } from '../../platform/touchTarget';
import {
  useElecteurCopy,
  type EditableField,
  type EditableFields,
  type SaveState,
} from './useElecteurCopy';
import { VoteEditDialog } from './voteEditDialog';

const notVotedRed = '#F44336';
const votedBlue = '#2F03F5';

export function ElecteurItem({ electeur }: { electeur: Electeur }) {
  const { _electeur, saveStates, applyChange } = useElecteurCopy(electeur);
  const { dialogHost, openDialog } = useDialog();
  const hasVoted = _electeur.vote !== 0n;

  const send: { [Field in EditableField]: (value: EditableFields[Field]) => void } = {
    vote: (vote) => applyChange('vote', vote),
    telephone: (telephone) => applyChange('telephone', telephone),
    residence: (residence) => applyChange('residence', residence),
  };

  // The vote goes with "Valider" itself: the check mark tells the worker it is done, so the
  // dialog closing in whatever way during that second must not take it back.
  const _showEditVoteModal = async () => {
    await openDialog<boolean>((close) => (
      <VoteEditDialog electeur={_electeur} onValidate={() => send.vote(1n)} onClose={close} />
    ));
  };

  const _showEditPhoneNumberModal = async (telephone: string) => {
    const newTelephone = await openDialog<string>((close) => (
      <PhoneEditDialog telephone={telephone} onClose={close} />
    ));
    if (newTelephone === undefined) return;
    send.telephone(newTelephone);
  };

  const _showEditResidenceModal = async (residence: string) => {
    const newResidence = await openDialog<string>((close) => (
      <ResidenceEditDialog residence={residence} onClose={close} />
    ));
    if (newResidence === undefined) return;
    send.residence(newResidence);
  };

  const retry = <Field extends EditableField>(field: Field) => {
    const state = saveStates[field];
    if (state?.kind === 'failed') send[field](state.value);
  };

  return (
    <Card style={styles.card} onPress={ignoreTap} testID={`electeur-card-${_electeur.nni}`}>
      <VoterRow electeur={_electeur} />
      <View style={styles.actions}>
        <CardAction
          name="telephone"
          label={recordedLabel(_electeur.telephone, 'Téléphone')}
          accessibilityLabel={recordedName(_electeur.telephone, 'Téléphone')}
          labelStyle={recordedStyle(_electeur.telephone)}
          empty={_electeur.telephone === ''}
          saveState={saveStates.telephone}
          onPress={() => _showEditPhoneNumberModal(_electeur.telephone)}
          onRetry={() => retry('telephone')}
        />
        <CardAction
          name="residence"
          label={recordedLabel(_electeur.residence, 'Résidence')}
          accessibilityLabel={recordedName(_electeur.residence, 'Résidence')}
          labelStyle={recordedStyle(_electeur.residence)}
          empty={_electeur.residence === ''}
          saveState={saveStates.residence}
          onPress={() => _showEditResidenceModal(_electeur.residence)}
          onRetry={() => retry('residence')}
        />
        <CardAction
          name="vote"
          label={hasVoted ? 'صوت' : 'لم يصوت'}
          accessibilityLabel={`Vote: ${hasVoted ? 'صوت' : 'لم يصوت'}`}
          labelStyle={hasVoted ? styles.voted : styles.notVoted}
          disabled={hasVoted}
          saveState={saveStates.vote}
          onPress={_showEditVoteModal}
          onRetry={() => retry('vote')}
        />
      </View>
      {dialogHost}
    </Card>
  );
}

function VoterRow({ electeur }: { electeur: Electeur }) {
  const themed = themedStyles(useTheme().colors);
  return (
    <TouchableRipple onPress={() => console.log('ListTile Tapped')} testID="electeur-row">
      <View style={styles.row}>
        <View style={[styles.badge, themed.badge]}>
          <Text style={[styles.badgeLabel, themed.badgeLabel]} numberOfLines={1}>
            {electeur.numordre}
          </Text>
        </View>
        <View style={styles.labels}>
          <OwnDirectionText variant="titleMedium" style={styles.bold} numberOfLines={2}>
            {electeur.nom}
          </OwnDirectionText>
          <OwnDirectionText variant="bodyMedium" numberOfLines={2}>
            {isolated(electeur.libellebureau_ar) + '    ' + isolated(electeur.libelleCenter_ar)}
          </OwnDirectionText>
        </View>
        <Text
          onPress={ignoreTap}
          style={[styles.nni, themed.nni]}
          numberOfLines={1}
          testID="electeur-nni"
        >
          {electeur.nni}
        </Text>
      </View>
    </TouchableRipple>
  );
}

interface CardActionProps {
  name: EditableField;
  label: string;
  accessibilityLabel: string;
  labelStyle: TextStyle | undefined;
  /** An empty value draws no label: the button's outline shows where to tap. */
  empty?: boolean;
  disabled?: boolean;
  saveState: SaveState | undefined;
  onPress: () => void;
  onRetry: () => void;
}

/**
 * One of the card's three buttons, a third of the card wide whatever its value: a long value
 * is cut at its end, and the full value is in the edit dialog.
 */
function CardAction(props: CardActionProps) {
  const { name, label, labelStyle, empty = false, disabled = false, saveState } = props;
  const { colors } = useTheme();
  const themed = themedStyles(colors);
  const pending = saveState?.kind === 'pending';
  const waiting = saveState?.kind === 'waiting';
  const failed = saveState?.kind === 'failed';
  return (
    <View style={styles.action}>
      <TouchableRipple
        onPress={props.onPress}
        disabled={disabled}
        borderless
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        accessibilityState={{ disabled, busy: pending || waiting }}
        style={[styles.actionButton, empty && themed.emptyButton]}
        testID={`${name}-button`}
      >
        <View style={styles.actionContent}>
          {pending && (
            <ActivityIndicator
              size={14}
              accessibilityLabel="Chargement"
              testID={`${name}-saving`}
            />
          )}
          {waiting && (
            <MaterialCommunityIcons
              name="clock-outline"
              size={16}
              color={colors.onSurfaceVariant}
              accessibilityLabel="En attente"
              testID={`${name}-waiting`}
            />
          )}
          {failed && (
            <MaterialCommunityIcons
              name="alert-circle"
              size={16}
              color={colors.error}
              accessibilityLabel="Échec de l'enregistrement"
              testID={`${name}-not-saved`}
            />
          )}
          <OwnDirectionText
            variant="labelLarge"
            numberOfLines={1}
            style={[styles.actionLabel, themed.actionLabel, labelStyle, pending && styles.saving]}
            testID={`${name}-button-text`}
          >
            {label}
          </OwnDirectionText>
        </View>
      </TouchableRipple>
      {waiting && (
        <Text style={[styles.waitingText, themed.waitingText]} testID={`${name}-waiting-text`}>
          En attente
        </Text>
      )}
      {failed && (
        <Button
          mode="text"
          compact
          onPress={props.onRetry}
          textColor={colors.error}
          contentStyle={touchTargetContent}
          testID={`${name}-retry`}
        >
          Réessayer
        </Button>
      )}
    </View>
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
      problemOf={telephoneProblem}
      onClose={props.onClose}
    />
  );
}

const telephoneCharacters = /^[0-9 +\-.()]+$/;
const minTelephoneDigits = 6;

/**
 * A number as workers write them, spaces and separators included; the empty text and "0" clear
 * the recorded number.
 */
export function telephoneProblem(text: string): string | undefined {
  if (text === '' || !Electeur.isRecorded(text)) return undefined;
  const digits = text.replace(/[^0-9]/g, '').length;
  return telephoneCharacters.test(text) && digits >= minTelephoneDigits
    ? undefined
    : 'Numéro de téléphone invalide';
}

export function ResidenceEditDialog(props: { residence: string; onClose: CloseDialog<string> }) {
  return (
    <TextEditDialog
      title="Modifier la Résidence"
      label="Nouvelle Résidence"
      keyboardType="default"
      logPrefix="Nouvelle Résidence: "
      initialText={props.residence}
      problemOf={noProblem}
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
  /** Why the text cannot be saved, or undefined when it can. */
  problemOf: (text: string) => string | undefined;
  onClose: CloseDialog<string>;
}

function noProblem(): undefined {
  return undefined;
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
      <Dialog.Actions>
        <Button
          mode="text"
          onPress={() => onClose()}
          contentStyle={touchTargetContent}
          testID="dialog-cancel"
        >
          Annuler
        </Button>
        <Button
          mode="elevated"
          onPress={save}
          disabled={problem !== undefined}
          contentStyle={touchTargetContent}
          testID="dialog-confirm"
        >
          Enregistrer
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

function recordedLabel(value: string, noneLabel: string): string {
  return Electeur.isRecorded(value) ? value : noneLabel;
}

function recordedStyle(value: string) {
  return Electeur.isRecorded(value) ? styles.bold : undefined;
}

/** What a screen reader says for the button: the field, then the whole value if there is one. */
function recordedName(value: string, field: string): string {
  if (!Electeur.isRecorded(value)) return field;
  return `${field}: ${value === '' ? 'vide' : value}`;
}

function ignoreTap() {}

type ThemeColors = MD3Theme['colors'];

const themedStyleSheets = new WeakMap<ThemeColors, ReturnType<typeof createThemedStyles>>();

// Made once per theme rather than as new style objects in every card at every drawing: the web
// renderer turns a sheet's styles into classes once, and an object made in place anew each time.
function themedStyles(colors: ThemeColors) {
  let sheet = themedStyleSheets.get(colors);
  if (sheet === undefined) {
    sheet = createThemedStyles(colors);
    themedStyleSheets.set(colors, sheet);
  }
  return sheet;
}

function createThemedStyles(colors: ThemeColors) {
  return StyleSheet.create({
    badge: { backgroundColor: colors.primary },
    badgeLabel: { color: colors.onPrimary },
    nni: { color: colors.onSurface },
    actionLabel: { color: colors.primary },
    emptyButton: { borderWidth: 1, borderColor: colors.outline },
    waitingText: { color: colors.onSurfaceVariant },
  });
}

const badgeSize = 44;

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  badge: {
    minWidth: badgeSize,
    height: badgeSize,
    borderRadius: badgeSize / 2,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLabel: { fontWeight: 'bold', fontSize: 16 },
  labels: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold' },
  nni: { fontWeight: 'bold', fontSize: 18, flexShrink: 0 },
  actions: { flexDirection: 'row', paddingHorizontal: 4, paddingBottom: 8, gap: 4 },
  action: { flex: 1, minWidth: 0 },
  actionButton: { borderRadius: minTouchSize / 2 },
  actionContent: {
    minHeight: minTouchSize,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 8,
  },
  actionLabel: { flexShrink: 1, textAlign: 'center' },
  saving: { opacity: 0.6 },
  waitingText: { textAlign: 'center', fontSize: 12, minHeight: 24 },
  notVoted: { fontWeight: 'bold', color: notVotedRed },
  voted: { fontWeight: 'bold', color: votedBlue },
});
