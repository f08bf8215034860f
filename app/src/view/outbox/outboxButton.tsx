import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { Electeur } from '../../data/models/electeur';
import { DialogActions, ModalDialog, useDialog, type CloseDialog } from '../../platform/dialog';
import { networkOnline } from '../../platform/network';
import { useObservable } from '../../platform/observable';
import { OwnDirectionText, isolated } from '../../platform/ownDirectionText';
import { touchTargetContent } from '../../platform/touchTarget';
import { outbox, type ChangeField, type OutboxEntry } from '../../service/outbox';
import { spokenValue, votedLabel } from '../electeur/cardAction';
import { noNetworkWords } from './offlineBanner';

/** The count of waiting changes in a title bar; a tap lists them. Nothing while none waits. */
export function OutboxButton() {
  const waiting = useObservable(outbox.waiting);
  const { dialogHost, openDialog } = useDialog();
  if (waiting.length === 0) return dialogHost;
  const count = `${waiting.length} en attente`;
  return (
    <>
      <Button
        mode="text"
        compact
        onPress={() => void openDialog((close) => <OutboxDialog onClose={close} />)}
        contentStyle={touchTargetContent}
        accessibilityLabel={`${count}: voir les modifications`}
        testID="outbox-count"
      >
        {count}
      </Button>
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
  const change = `${fieldNames[entry.field]}: ${isolated(shownValue(entry))}`;
  return (
    <View style={styles.entry} testID={`outbox-entry-${entry.nni}`}>
      <View style={styles.entryText}>
        <OwnDirectionText variant="titleSmall" numberOfLines={2}>
          {`${isolated(entry.nom)} (${entry.nni})`}
        </OwnDirectionText>
        <OwnDirectionText variant="bodyMedium" numberOfLines={2} testID="outbox-entry-change">
          {change}
        </OwnDirectionText>
      </View>
      <Button
        mode="outlined"
        compact
        onPress={() => outbox.abandon(entry.id)}
        contentStyle={touchTargetContent}
        testID="outbox-abandon"
      >
        Abandonner
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  scrollArea: { maxHeight: 360, paddingHorizontal: 16 },
  empty: { paddingVertical: 16 },
  why: { paddingTop: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  entryText: { flex: 1, minWidth: 0 },
});
