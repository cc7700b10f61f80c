/**
 * The one invariant of every entry point that takes outside bytes: it answers with a result or
 * with an Error that says what is wrong with the input. Engine errors (a property of undefined,
 * a typed array too large to allocate, a WebAssembly trap, a stack overflow) say nothing about
 * the input: they are faults of our code, and so is anything thrown that is not an Error.
 *
 * These helpers throw plain Errors, so that the properties run under Vitest and under the long
 * fuzz runner alike.
 */

/** Messages that only the engine writes. */
const ENGINE_MESSAGES: readonly RegExp[] = [
  /Cannot read propert/,
  /Cannot set propert/,
  /is not a function/,
  /is not defined/,
  /is not iterable/,
  /Cannot convert/,
  /Maximum call stack/,
  /Invalid typed array length/,
  /Invalid array length/,
  /Invalid string length/,
  /Array buffer allocation failed/,
  /out of memory/i,
  /memory access out of bounds/,
  /unreachable/,
  /integer (divide|overflow)/,
];

export class FuzzFault extends Error {
  override name = 'FuzzFault';
}

export function fault(message: string): never {
  throw new FuzzFault(message);
}

/** Throws a FuzzFault unless `error` is an Error of our own making with a message. */
export function expectCleanError(error: unknown, what: string): asserts error is Error {
  if (error instanceof FuzzFault) throw error;
  if (!(error instanceof Error)) fault(`${what} threw a non-Error: ${String(error)}`);
  const kind = error.constructor.name;
  if (error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError) {
    fault(`${what} threw an engine ${kind}: ${error.message}`);
  }
  if (typeof WebAssembly !== 'undefined' && error instanceof WebAssembly.RuntimeError) {
    fault(`${what} let a WebAssembly trap escape: ${error.message}`);
  }
  if (!error.message.trim()) fault(`${what} threw a ${kind} without a message`);
  const engine = ENGINE_MESSAGES.find((pattern) => pattern.test(error.message));
  if (engine) fault(`${what} threw an engine error (${kind}): ${error.message}`);
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/** Runs `run`; a clean Error becomes a failed outcome, anything else is a fault. */
export function outcome<T>(what: string, run: () => T): Outcome<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    expectCleanError(error, what);
    return { ok: false, error };
  }
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) fault(message);
}
