import { Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';
import { Electeur } from '../../data/models/electeur';
import { NamedIcon } from '../../platform/icons';
import { OwnDirectionText } from '../../platform/ownDirectionText';
import { perTheme, red500, votedBlue } from '../../platform/theme';
import { pressedLook } from '../../platform/touchFeedback';
import { minTouchSize, touchTargetContent } from '../../platform/touchTarget';
import type { EditableField, SaveState } from './useElecteurCopy';

/** What one of the card's buttons shows of the voter. */
interface ActionLook {
  label: string;
  accessibilityLabel: string;
  labelStyle: TextStyle | undefined;
  /** An empty value draws no label: the button's outline shows where to tap. */
  empty?: boolean;
  disabled?: boolean;
}

/** The card's three buttons, in their order on the card. */
export const cardActions: readonly {
  name: EditableField;
  look: (electeur: Electeur) => ActionLook;
}[] = [
  { name: 'telephone', look: (electeur) => recordedLook(electeur.telephone, 'Téléphone') },
  { name: 'residence', look: (electeur) => recordedLook(electeur.residence, 'Résidence') },
  { name: 'vote', look: voteLook },
];

/** The vote as the card and the list of waiting changes name it once given. */
export const votedLabel = 'صوت';

/** A recorded text value as a list or a screen reader says it: the empty text is "vide". */
export function spokenValue(value: string): string {
  return value === '' ? 'vide' : value;
}

function recordedLook(value: string, field: string): ActionLook {
  const recorded = Electeur.isRecorded(value);
  return {
    label: recorded ? value : field,
    accessibilityLabel: recordedName(value, field),
    labelStyle: recorded ? styles.bold : undefined,
    empty: value === '',
  };
}

/** What a screen reader says for the button: the field, then the whole value if there is one. */
function recordedName(value: string, field: string): string {
  if (!Electeur.isRecorded(value)) return field;
  return `${field}: ${spokenValue(value)}`;
}

function voteLook(electeur: Electeur): ActionLook {
  const hasVoted = electeur.vote !== 0n;
  const label = hasVoted ? votedLabel : 'لم يصوت';
  return {
    label,
    accessibilityLabel: `Vote: ${label}`,
    labelStyle: hasVoted ? styles.voted : styles.notVoted,
    disabled: hasVoted,
  };
}

interface CardActionProps extends ActionLook {
  name: EditableField;
  saveState: SaveState | undefined;
  /** The card has a line of save states: each button keeps its place on it, empty or not. */
  statusLine: boolean;
  onPress: () => void;
  onRetry: () => void;
}

/**
 * One of the card's three buttons, as wide as its value and a share of the room left: a long
 * residence alone gives way and is cut at its end (the full value is in the edit dialog), so that
 * a telephone number and the labels stay whole on the narrowest phone.
 */
export function CardAction(props: CardActionProps) {
  const { name, label, labelStyle, empty = false, disabled = false, saveState } = props;
  const { colors } = useTheme();
  const themed = themedStyles(colors);
  const pending = saveState?.kind === 'pending';
  const waiting = saveState?.kind === 'waiting';
  const failed = saveState?.kind === 'failed';
  const button = (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled, busy: pending || waiting }}
      style={
        buttonLooks(colors)[props.statusLine ? 'onStatusLine' : name][empty ? 'empty' : 'filled']
      }
      testID={`${name}-button`}
    >
      {pending && (
        <ActivityIndicator size={14} accessibilityLabel="Chargement" testID={`${name}-saving`} />
      )}
      {(waiting || failed) && <SaveStateIcon state={saveState.kind} name={name} />}
      <OwnDirectionText
        variant="labelLarge"
        numberOfLines={1}
        style={[styles.actionLabel, themed.actionLabel, labelStyle, pending && styles.saving]}
        testID={`${name}-button-text`}
      >
        {label}
      </OwnDirectionText>
    </Pressable>
  );
  // Without a line of save states the button alone takes its place in the card's row: a view less
  // for each of the three buttons of each card drawn.
  if (!props.statusLine) return button;
  return (
    <View style={places[name]}>
      {button}
      <View style={styles.statusLine}>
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
    </View>
  );
}

/** The mark of a change not saved yet: waiting for the network, or refused. */
function SaveStateIcon({ state, name }: { state: 'waiting' | 'failed'; name: EditableField }) {
  const { colors } = useTheme();
  const icon = saveStateIcons[state];
  return (
    <NamedIcon
      name={icon.name}
      size={16}
      color={colors[icon.color]}
      label={icon.label}
      testID={`${name}-${icon.testIdSuffix}`}
    />
  );
}

const saveStateIcons = {
  waiting: {
    name: 'clock-outline',
    color: 'onSurfaceVariant',
    label: 'En attente',
    testIdSuffix: 'waiting',
  },
  failed: {
    name: 'alert-circle',
    color: 'error',
    label: "Échec de l'enregistrement",
    testIdSuffix: 'not-saved',
  },
} as const;

const themedStyles = perTheme((colors) =>
  StyleSheet.create({
    actionLabel: { color: colors.primary },
    emptyButton: { borderWidth: 1, borderColor: colors.outline },
    waitingText: { color: colors.onSurfaceVariant },
  }),
);

/** The button's looks, pressed or not: by whether it sits over a line of save states, and its value. */
const buttonLooks = perTheme((colors) => {
  const looks = (place?: ViewStyle) => ({
    filled: pressedLook([styles.actionButton, place]),
    empty: pressedLook([styles.actionButton, place, themedStyles(colors).emptyButton]),
  });
  return {
    telephone: looks(places.telephone),
    residence: looks(places.residence),
    vote: looks(places.vote),
    onStatusLine: looks(),
  };
});

// Each button's place in the card's row: its value's width, and an even share of what is left.
// A telephone is no wider than 40% of the row, for a number recorded with junk around it.
const places: Record<EditableField, ViewStyle> = StyleSheet.create({
  telephone: { flexGrow: 1, flexShrink: 0, maxWidth: '40%', minWidth: minTouchSize },
  residence: { flexGrow: 1, flexShrink: 1, minWidth: minTouchSize },
  vote: { flexGrow: 1, flexShrink: 0, minWidth: minTouchSize },
});

const styles = StyleSheet.create({
  // As high as a touch target, the outline of an empty value included: the card's height counts
  // on it.
  actionButton: {
    height: minTouchSize,
    borderRadius: minTouchSize / 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 8,
  },
  actionLabel: { flexShrink: 1, textAlign: 'center' },
  saving: { opacity: 0.6 },
  statusLine: { height: minTouchSize, justifyContent: 'center' },
  waitingText: { textAlign: 'center', fontSize: 12 },
  bold: { fontWeight: 'bold' },
  notVoted: { fontWeight: 'bold', color: red500 },
  voted: { fontWeight: 'bold', color: votedBlue },
});
