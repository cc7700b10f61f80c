/**
 * libspeex, compiled to WebAssembly (build/libspeex.wasm), loaded once when this module is
 * first imported; every call afterwards is synchronous. The calls keep their C names.
 */
import { CALL_NAMES, type LibSpeexCalls, type Ptr } from './calls.ts';
import { Heap } from './heap.ts';
import { BUILD_HINT, instantiate } from './load.ts';
import { takeLibspeexSource } from './module-source.ts';
import { wasiImports } from './wasi.ts';

export type { LibSpeexCalls, Ptr } from './calls.ts';
export type { Heap } from './heap.ts';
export { SpeexBits, SpeexHeader } from './layouts.ts';
export { noNotices, withNotices, type Notices } from './notices.ts';
export { readIntFields, structLayout, type FieldType, type StructField, type StructLayout } from './struct.ts';

let memory: WebAssembly.Memory | undefined;
const instance = await instantiate(
  takeLibspeexSource() ?? new URL('./build/libspeex.wasm', import.meta.url),
  wasiImports(() => {
    if (!memory) throw new Error('libspeex: the module called out before it was set up');
    return memory;
  }),
);

const exported = instance.exports as Record<string, unknown>;
const missing = ['memory', '_initialize', ...CALL_NAMES].filter((name) => exported[name] === undefined);
if (missing.length) {
  throw new Error(`libspeex: the module lacks ${missing.join(', ')}${BUILD_HINT}`);
}
memory = exported.memory as WebAssembly.Memory;
(exported._initialize as () => void)();
// When the module became usable, for the page's performance timeline (and the benchmarks).
globalThis.performance?.mark?.('libspeex-ready');

/** The libspeex calls and the module's allocator, by their C names. */
export const libspeex: LibSpeexCalls = Object.freeze(
  Object.fromEntries(CALL_NAMES.map((name) => [name, exported[name]])) as unknown as LibSpeexCalls,
);

/** Views of the module's memory, always current. */
export const heap = new Heap(memory);

/** `bytes` of zero-filled module memory; throws when the module cannot provide them. */
export function allocate(bytes: number): Ptr {
  const ptr = libspeex.malloc(bytes);
  if (ptr === 0) throw new RangeError(`libspeex: out of memory (asked for ${bytes} bytes)`);
  heap.u8.fill(0, ptr, ptr + bytes);
  return ptr;
}

// One 32-bit integer for the value of a control request.
const ctlWord = allocate(4);

/** The address of a 32-bit integer holding `value` (its integer part), for a control request. */
export function intArg(value: number): Ptr {
  heap.i32[ctlWord >> 2] = value;
  return ctlWord;
}

/** The 32-bit integer at the address `intArg` gave, as a control request left it. */
export function intResult(): number {
  return heap.i32[ctlWord >> 2] ?? 0;
}
