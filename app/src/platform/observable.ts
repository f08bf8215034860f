/*
 * Keeps a value outside React: a write stores it and then calls the listeners, and useObservable
 * redraws a component through that same subscription.
 */
import { useSyncExternalStore } from 'react';

/** A value kept outside the component tree that components follow and redraw with. */
export class Observable<Value> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: Value) {}

  get value(): Value {
    return this.current;
  }

  set value(next: Value) {
    // Stored before the listeners run, because they read the value back.
    this.current = next;
    this.listeners.forEach((listener) => listener());
  }

  /**
   * An arrow field stays bound to its instance and keeps one identity, so useSyncExternalStore
   * does not resubscribe at each drawing.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useObservable<Value>(observable: Observable<Value>): Value {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}
