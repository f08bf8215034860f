export function showNotice(_message: string): void {}
