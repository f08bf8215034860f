import { PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import type { Electeur } from '../../data/models/electeur';
import { useDialog } from '../../platform/dialog';
import { OwnDirectionText, isolated } from '../../platform/ownDirectionText';
import { perTheme } from '../../platform/theme';
import { pressedLook } from '../../platform/touchFeedback';
import { minTouchSize } from '../../platform/touchTarget';
import { CallAction } from './callAction';
import { CardAction, cardActions } from './cardAction';
import { PhoneEditDialog, ResidenceEditDialog } from './textEditDialogs';
import {
  hasStatusLine,
  useElecteurCopy,
  type EditableField,
  type EditableFields,
} from './useElecteurCopy';
import { VoteEditDialog } from './voteEditDialog';

export { PhoneEditDialog, ResidenceEditDialog };

export function ElecteurItem({ electeur }: { electeur: Electeur }) {
  const { _electeur, saveStates, applyChange } = useElecteurCopy(electeur);
  const { dialogHost, openDialog } = useDialog();
  const { colors, fonts } = useTheme();
  const statusLine = hasStatusLine(saveStates);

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
      <PhoneEditDialog electeur={_electeur} telephone={telephone} onClose={close} />
    ));
    if (newTelephone === undefined) return;
    send.telephone(newTelephone);
  };

  const _showEditResidenceModal = async (residence: string) => {
    const newResidence = await openDialog<string>((close) => (
      <ResidenceEditDialog electeur={_electeur} residence={residence} onClose={close} />
    ));
    if (newResidence === undefined) return;
    send.residence(newResidence);
  };

  const open: { [Field in EditableField]: () => void } = {
    telephone: () => void _showEditPhoneNumberModal(_electeur.telephone),
    residence: () => void _showEditResidenceModal(_electeur.residence),
    vote: () => void _showEditVoteModal(),
  };

  // A refused value would be refused again: its dialog opens on it, to be corrected or sent.
  const retry: { [Field in EditableField]: () => void } = {
    telephone: () => reopen('telephone', _showEditPhoneNumberModal),
    residence: () => reopen('residence', _showEditResidenceModal),
    vote: () => void _showEditVoteModal(),
  };
  const reopen = (field: 'telephone' | 'residence', show: (value: string) => Promise<void>) => {
    const state = saveStates[field];
    if (state?.kind === 'failed') void show(state.value);
  };

  // The card answers a press outside its controls with the pressed shade alone, as the toolkit's
  // card did. It is no control of its own: no tab stop, and no element for a screen reader, which
  // would then read the card as one and pass its buttons by.
  return (
    <Pressable
      accessible={false}
      tabIndex={-1}
      style={cardLook(colors, sizeStyles(fonts), statusLine)}
      testID={`electeur-card-${_electeur.nni}`}
    >
      <VoterRow electeur={_electeur} />
      <View style={styles.actions}>
        <CallAction telephone={_electeur.telephone} />
        {cardActions.map(({ name, look }) => (
          <CardAction
            key={name}
            name={name}
            {...look(_electeur)}
            saveState={saveStates[name]}
            statusLine={statusLine}
            onPress={open[name]}
            onRetry={retry[name]}
          />
        ))}
      </View>
      {dialogHost}
    </Pressable>
  );
}

function VoterRow({ electeur }: { electeur: Electeur }) {
  const { colors, fonts } = useTheme();
  const themed = themedStyles(colors);
  return (
    <Pressable onPress={logRowTap} style={rowLook} testID="electeur-row">
      <Text style={[styles.badge, themed.badge]} numberOfLines={1}>
        {electeur.numordre}
      </Text>
      <View style={[styles.labels, sizeStyles(fonts).labels]}>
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
    </Pressable>
  );
}

function logRowTap() {
  console.log('ListTile Tapped');
}

function ignoreTap() {}

// A plain view drawn as the toolkit's raised card, and plain pressables for its row and buttons:
// the toolkit's card and ripple, with their animated surface and colours worked out from the theme
// at each drawing, cost more to draw than all the rest of a card, at every card the roll brings
// into view.
const themedStyles = perTheme((colors) =>
  StyleSheet.create({
    card: { backgroundColor: colors.elevation.level1 },
    badge: { backgroundColor: colors.primary, color: colors.onPrimary },
    nni: { color: colors.onSurface },
  }),
);

const badgeSize = 44;
const rowPadding = 12;
const cardMargin = 4;
const actionsPadding = 8;

// Every card is as high as its longest content can make it, whatever it holds: the roll then
// knows where each card is without measuring any, as it scrolls. A name and the station's labels
// take two lines each at most, cut at their end; the line of save states is there while one of
// the card's changes waits or failed. Text grows with the phone's font scale, and so the card.
function labelsHeight(fonts: MD3Theme['fonts']): number {
  return (
    2 * (fonts.titleMedium.lineHeight + fonts.bodyMedium.lineHeight) * PixelRatio.getFontScale()
  );
}

function voterCardHeight(fonts: MD3Theme['fonts'], statusLine: boolean): number {
  const row = Math.max(badgeSize, labelsHeight(fonts)) + 2 * rowPadding;
  return row + minTouchSize + actionsPadding + (statusLine ? minTouchSize : 0);
}

// Made once per theme and font scale: a style made anew at each drawing is set on the page
// property by property, for every card the roll draws as it scrolls.
const sizeSheets = new WeakMap<MD3Theme['fonts'], { scale: number; sheet: SizeStyles }>();
type SizeStyles = ReturnType<typeof createSizeStyles>;

function createSizeStyles(fonts: MD3Theme['fonts']) {
  return StyleSheet.create({
    card: { height: voterCardHeight(fonts, false) },
    tallCard: { height: voterCardHeight(fonts, true) },
    labels: { height: labelsHeight(fonts) },
  });
}

function sizeStyles(fonts: MD3Theme['fonts']): SizeStyles {
  const scale = PixelRatio.getFontScale();
  let sizes = sizeSheets.get(fonts);
  if (sizes?.scale !== scale) {
    sizes = { scale, sheet: createSizeStyles(fonts) };
    sizeSheets.set(fonts, sizes);
  }
  return sizes.sheet;
}

type CardLook = ReturnType<typeof pressedLook>;
const cardLooks = perTheme(() => new WeakMap<SizeStyles, { short: CardLook; tall: CardLook }>());

/** The card's look, pressed or not, made once per theme and size. */
function cardLook(colors: MD3Theme['colors'], sizes: SizeStyles, statusLine: boolean): CardLook {
  const looks = cardLooks(colors);
  let made = looks.get(sizes);
  if (made === undefined) {
    const card = [styles.card, themedStyles(colors).card];
    made = { short: pressedLook([card, sizes.card]), tall: pressedLook([card, sizes.tallCard]) };
    looks.set(sizes, made);
  }
  return statusLine ? made.tall : made.short;
}

/** The room a card takes in the roll, its margins included. */
export function voterCardLength(fonts: MD3Theme['fonts'], statusLine: boolean): number {
  return voterCardHeight(fonts, statusLine) + 2 * cardMargin;
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 8,
    marginVertical: cardMargin,
    borderRadius: 12,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 2,
    elevation: 1,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: rowPadding },
  // One text drawn as a round badge, its number in the middle: a view less for each card drawn.
  badge: {
    minWidth: badgeSize,
    height: badgeSize,
    lineHeight: badgeSize,
    borderRadius: badgeSize / 2,
    overflow: 'hidden',
    paddingHorizontal: 8,
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 16,
  },
  labels: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold' },
  nni: { fontWeight: 'bold', fontSize: 18, flexShrink: 0 },
  actions: { flexDirection: 'row', paddingHorizontal: 4, paddingBottom: actionsPadding, gap: 4 },
});

const rowLook = pressedLook(styles.row);
