import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { Observable, useObservable } from './observable';
import { touchTargetContent } from './touchTarget';

export const noticeDurationMs = 4000;

type Notice = { readonly id: number; readonly message: string };

// Module-level so that a notice raised by a screen that has already closed
// (a late answer) still reaches whichever screen is on top.
const queue = new Observable<readonly Notice[]>([]);
let nextId = 0;
let expiry: ReturnType<typeof setTimeout> | undefined;

/** The first notice of the queue shows for its full time from now. */
function showFirst(): void {
  const first = queue.value[0];
  if (first !== undefined) expiry = setTimeout(() => dismissNotice(first.id), noticeDurationMs);
}

export function showNotice(message: string): void {
  queue.value = [...queue.value, { id: nextId++, message }];
  if (queue.value.length === 1) showFirst();
}

/** Takes the notice away, at its time or by the worker's hand; the next one then shows. */
function dismissNotice(id: number): void {
  if (queue.value[0]?.id !== id) return;
  clearTimeout(expiry);
  queue.value = queue.value.slice(1);
  showFirst();
}

/**
 * The notice on top, below the screen rather than over it: laid out in the frame's column, it
 * takes its height from the screen above, so it never hides the buttons of the bottom card.
 */
export function NoticeHost() {
  const notice = useObservable(queue)[0];
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      visible
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => dismissNotice(notice.id)}
      action={{ label: 'Fermer', testID: 'notice-close', contentStyle: touchTargetContent }}
      wrapperStyle={styles.inFlow}
      testID="notice"
    >
      {notice.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  inFlow: { position: 'relative' },
});
