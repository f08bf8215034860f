import assert from 'node:assert/strict';

/** What a text line of the server's log says, once its leading ISO time is checked. */
export function logMessage(line: unknown): string {
  const match = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (.*)$/s.exec(String(line));
  assert.ok(match?.[1] !== undefined, `a log line without its time: ${String(line)}`);
  return match[1];
}
