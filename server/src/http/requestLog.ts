/** Paths whose values after the given number of segments are telephone numbers. */
const telephonePaths: readonly { prefix: string; keptSegments: number }[] = [
  { prefix: '/api/users/tel/', keptSegments: 0 },
  { prefix: '/api/dalvenorraceni/modifiertel/', keptSegments: 1 },
];

/** The raw request target with every telephone number replaced, also when the target is malformed. */
export function redactUrl(rawUrl: string): string {
  for (const { prefix, keptSegments } of telephonePaths) {
    if (!rawUrl.startsWith(prefix)) continue;
    const kept = rawUrl.slice(prefix.length).split('?')[0].split('/').slice(0, keptSegments);
    return prefix + [...kept, '***'].join('/');
  }
  return rawUrl;
}

export function requestLine(
  method: string,
  rawUrl: string,
  status: number,
  elapsedMs: number,
): string {
  return `${method} ${redactUrl(rawUrl)} ${status} ${elapsedMs.toFixed(1)}ms`;
}
