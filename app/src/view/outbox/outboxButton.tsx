import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { Electeur } from '../../data/models/electeur';
import { DialogActions, ModalDialog, useDialog, type CloseDialog } from '../../platform/dialog';
import { networkOnline } from '../../platform/network';
import { useObservable } from '../../platform/observable';
import { OwnDirectionText, isolated } from '../../platform/ownDirectionText';
import { pressedLook } from '../../platform/touchFeedback';
import { minTouchSize, touchTargetContent } from '../../platform/touchTarget';
import { outbox, type ChangeField, type OutboxEntry } from '../../service/outbox';
import { spokenValue, votedLabel } from '../electeur/cardAction';
import { noNetworkWords } from './offlineBanner';

/**
 * The count of waiting changes in a title bar; a tap lists them. Nothing while none waits. The
 * number over its words, in a column of a fixed width that the title leaves room for.
 */
export function OutboxButton() {
  const waiting = useObservable(outbox.waiting);
  const { dialogHost, openDialog } = useDialog();
  const { colors } = useTheme();
  if (waiting.length === 0) return dialogHost;
  const count = `${waiting.length} en attente`;
  return (
    <>
      <Pressable
        onPress={() => void openDialog((close) => <OutboxDialog onClose={close} />)}
        accessibilityRole="button"
        accessibilityLabel={`${count}: voir les modifications`}
        style={countLook}
        testID="outbox-count"
      >
        {/* One text, so that what is read out is what is drawn: "3 en attente". */}
        <Text variant="labelSmall" style={[styles.countWords, { color: colors.primary }]}>
          <Text variant="titleSmall" style={[styles.countNumber, { color: colors.primary }]}>
            {waiting.length}
          </Text>
          {'\nen attente'}
        </Text>
      </Pressable>
      {dialogHost}
    </>
  );
}

function OutboxDialog({ onClose }: { onClose: CloseDialog<void> }) {
  const waiting = useObservable(outbox.waiting);
  const online = useObservable(networkOnline);
  const paused = useObservable(outbox.paused);
  return (
    <ModalDialog title="Modifications en attente" onDismiss={() => onClose()}>
      <Dialog.ScrollArea style={styles.scrollArea}>
        {waiting.length === 0 ? (
          <Text style={styles.empty}>Tout est enregistré</Text>
        ) : (
          <>
            <Text style={styles.why} testID="outbox-why">
              {whyTheyWait(online, paused)}
            </Text>
            {waiting.map((entry) => (
              <WaitingChange key={entry.id} entry={entry} />
            ))}
          </>
        )}
      </Dialog.ScrollArea>
      <DialogActions
        cancelLabel="Fermer"
        onCancel={() => onClose()}
        confirmLabel="Réessayer maintenant"
        onConfirm={() => outbox.retryNow()}
        confirmDisabled={waiting.length === 0}
        confirmTestID="outbox-retry-now"
      />
    </ModalDialog>
  );
}

function whyTheyWait(online: boolean, paused: boolean): string {
  if (!online) return noNetworkWords;
  if (paused) return 'Session terminée : les modifications partiront une fois reconnecté';
  return 'Envoi impossible pour le moment : nouvel essai automatique, ou « Réessayer maintenant »';
}

const fieldNames: Record<ChangeField, string> = {
  vote: 'Vote',
  telephone: 'Téléphone',
  residence: 'Résidence',
};

function shownValue(entry: OutboxEntry): string {
  if (entry.field === 'vote') return votedLabel;
  if (!Electeur.isRecorded(entry.value)) return 'aucun';
  return spokenValue(entry.value);
}

function WaitingChange({ entry }: { entry: OutboxEntry }) {
  // One sent without an answer may be on the server already: the worker is told before it goes.
  const [warned, setWarned] = useState(false);
  const change = `${fieldNames[entry.field]}: ${isolated(shownValue(entry))}`;
  return (
    <View style={styles.entry} testID={`outbox-entry-${entry.nni}`}>
      <View style={styles.entryRow}>
        <View style={styles.entryText}>
          <OwnDirectionText variant="titleSmall" numberOfLines={2}>
            {`${isolated(entry.nom)} (${entry.nni})`}
          </OwnDirectionText>
          <OwnDirectionText variant="bodyMedium" numberOfLines={2} testID="outbox-entry-change">
            {change}
          </OwnDirectionText>
        </View>
        {!warned && (
          <Button
            mode="outlined"
            compact
            onPress={() => (entry.unanswered ? setWarned(true) : outbox.abandon(entry.id))}
            contentStyle={touchTargetContent}
            testID="outbox-abandon"
          >
            Abandonner
          </Button>
        )}
      </View>
      {warned && (
        <>
          <Text role="alert" testID="outbox-maybe-saved">
            Cette modification a peut-être déjà été enregistrée
          </Text>
          <View style={styles.warningActions}>
            <Button compact onPress={() => setWarned(false)} contentStyle={touchTargetContent}>
              Garder
            </Button>
            <Button
              mode="outlined"
              compact
              onPress={() => outbox.abandon(entry.id)}
              contentStyle={touchTargetContent}
              testID="outbox-abandon-anyway"
            >
              Abandonner quand même
            </Button>
          </View>
        </>
      )}
    </View>
  );
}

/** The count's width in the title bar, which the title leaves room for. */
export const countWidth = 64;

const styles = StyleSheet.create({
  count: {
    width: countWidth,
    minHeight: minTouchSize,
    borderRadius: minTouchSize / 2,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countNumber: { fontWeight: 'bold' },
  countWords: { textAlign: 'center', lineHeight: 16 },
  scrollArea: { maxHeight: 360, paddingHorizontal: 16 },
  empty: { paddingVertical: 16 },
  why: { paddingTop: 8 },
  entry: { paddingVertical: 8, gap: 4 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  warningActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  entryText: { flex: 1, minWidth: 0 },
});

const countLook = pressedLook(styles.count);
