import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';
import { DialogActions, ModalDialog, type CloseDialog } from '../../platform/dialog';
import { useObservable } from '../../platform/observable';
import { outbox, type OutboxEntry } from '../../service/outbox';
import { latestWorker, sameWorker, type Worker } from '../../service/session';

function changes(count: number): string {
  return count === 1 ? '1 modification' : `${count} modifications`;
}

/** What the worker leaving the session is told of the changes they made that have not gone. */
export function unsentWords(count: number): string {
  return count === 1
    ? '1 modification pas encore envoyée : elle partira à votre prochaine connexion'
    : `${count} modifications pas encore envoyées : elles partiront à votre prochaine connexion`;
}

/**
 * The login screen's count of the changes kept on the phone: those of the worker who logged in
 * last, and those of other accounts, which it does not show. After a restart nobody has logged in
 * yet, and each change waits for its own account.
 */
export function keptChangesLines(kept: readonly OutboxEntry[], latest: Worker | null): string[] {
  if (kept.length === 0) return [];
  if (latest === null) {
    return [`${changes(kept.length)} en attente : envoi à la connexion de leur compte`];
  }
  const own = kept.filter((entry) => sameWorker(entry.owner, latest)).length;
  const others = kept.length - own;
  return [
    ...(own > 0 ? [unsentWords(own)] : []),
    ...(others > 0 ? [`${changes(others)} d'un autre compte en attente`] : []),
  ];
}

export function KeptChanges() {
  const kept = useObservable(outbox.kept);
  return (
    <>
      {keptChangesLines(kept, latestWorker()).map((line) => (
        <Text key={line} style={styles.line} testID="login-kept-changes">
          {line}
        </Text>
      ))}
    </>
  );
}

/** Asks the worker going back to the login screen whether to leave with changes not sent. */
export function LeaveWithChangesDialog(props: { count: number; onClose: CloseDialog<boolean> }) {
  const { count, onClose } = props;
  return (
    <ModalDialog title="Retour à la connexion" onDismiss={() => onClose(false)}>
      <Dialog.Content>
        <Text testID="leave-unsent">{unsentWords(count)}</Text>
      </Dialog.Content>
      <DialogActions
        cancelLabel="Rester"
        onCancel={() => onClose(false)}
        confirmLabel="Quitter"
        onConfirm={() => onClose(true)}
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center' },
});
