import { Snackbar } from 'react-native-paper';
import { Observable, useObservable } from './observable';

export const noticeDurationMs = 4000;

type Notice = { readonly id: number; readonly message: string };

// Module-level so that a notice raised by a screen that has already closed
// (a late answer) still reaches whichever screen is on top.
const queue = new Observable<readonly Notice[]>([]);
let nextId = 0;

function expireFirstLater(): void {
  setTimeout(() => {
    queue.value = queue.value.slice(1);
    if (queue.value.length > 0) expireFirstLater();
  }, noticeDurationMs);
}

export function showNotice(message: string): void {
  queue.value = [...queue.value, { id: nextId++, message }];
  if (queue.value.length === 1) expireFirstLater();
}

function keepUntilExpired(): void {}

export function NoticeHost() {
  const notice = useObservable(queue)[0];
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      visible
      duration={Number.POSITIVE_INFINITY}
      onDismiss={keepUntilExpired}
      testID="notice"
    >
      {notice.message}
    </Snackbar>
  );
}
