/** An Android app is left through the system, which offers no way to ask first. */
export function useLeaveGuard(_active: boolean): void {}
