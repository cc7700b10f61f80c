/** The message of a thrown value, for a log line or a wrapping error: an Error's message, else its text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
