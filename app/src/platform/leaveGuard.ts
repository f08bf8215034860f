/**
 * An Android app that the worker leaves (home, the task switcher) goes on running in the
 * background with its outbox, so there is nothing to ask; only a web page is closed outright.
 */
export function useLeaveGuard(_active: boolean): void {}
