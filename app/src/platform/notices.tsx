import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

export const noticeDurationMs = 4000;

type Notice = { readonly id: number; readonly message: string };

// Module-level so that a notice raised by a screen that has already closed
// (a late answer) still reaches whichever screen is on top.
let queue: readonly Notice[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function publish(next: readonly Notice[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function expireFirstLater(): void {
  setTimeout(() => {
    publish(queue.slice(1));
    if (queue.length > 0) expireFirstLater();
  }, noticeDurationMs);
}

export function showNotice(message: string): void {
  publish([...queue, { id: nextId++, message }]);
  if (queue.length === 1) expireFirstLater();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentNotice(): Notice | undefined {
  return queue[0];
}

function keepUntilExpired(): void {}

export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, currentNotice);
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
