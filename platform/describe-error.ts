/** The message of a thrown value, for a log line or a wrapping error: an Error's message, else its text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A thrown or rejected value as an Error: an Error as it is; an object with a message (a
 * DOMException is not an Error in every engine) with its name and message; anything else with
 * `fallback`, or its text.
 */
export function asError(value: unknown, fallback?: string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'object' && value !== null && 'message' in value && typeof value.message === 'string') {
    const name = 'name' in value && typeof value.name === 'string' ? `${value.name}: ` : '';
    return new Error(`${name}${value.message}`);
  }
  return new Error(fallback ?? String(value));
}
