/** The text a screen shows for a failed request. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
