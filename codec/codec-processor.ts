/**
 * The base of the Speex encoder and decoder: picks the libspeex mode, keeps the parameter
 * record, and turns named options into libspeex control requests.
 */
import type { CodecParams } from './codec-params.ts';
import {
  DEFAULT_BITS_SIZE,
  QUALITY_BITS,
  REQUEST_CODES,
  SPEEX_NB_MODES,
  withCodecConstants,
  type CodecConstants,
  type RequestName,
} from './constants.ts';
import { intArg, libspeex, type Ptr } from './libspeex/index.ts';
import { codecLog } from './log.ts';
import { NativeMemory } from './native-memory.ts';

/** What an option may be set to. Any other kind of value counts as 0. */
export type OptionValue = number | boolean;

/** speex_encoder_ctl or speex_decoder_ctl. */
export type CtlFunction = (state: Ptr, request: number, ptr: Ptr) => number;

/** An option value as the control request gets it: the integer part, true 1, false 0. */
export function optionInt(value: unknown): number {
  if (typeof value === 'number') return value | 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return 0;
}

/**
 * What `init` makes in the module for a processor: the codec state and its SpeexBits, and the
 * work buffers of the derived class. Present from `init` until `close`.
 */
export interface CodecMemory {
  readonly state: Ptr;
  readonly bits: Ptr;
  input?: Ptr;
  buffer?: Ptr;
}

export class CodecProcessor<Native extends CodecMemory = CodecMemory> {
  /** The libspeex mode descriptor (owned by the library). */
  mode: Ptr;
  params: CodecParams;
  opt_basename = 'SPEEX_SET_';
  ctl_func: CtlFunction;
  /** Every option set so far, name and value as given. */
  options = new Map<string, OptionValue>();
  /** The store that holds the results of one `process`. */
  output: Uint8Array | Float32Array | Int16Array | undefined;
  /** Bytes of one encoded frame. */
  bits_size = DEFAULT_BITS_SIZE;

  /** Everything this processor holds in the module, released together by `close`. */
  protected readonly memory = new NativeMemory();
  /** What `init` made; absent before `init` and after `close`. */
  protected native: Native | undefined;
  protected closed = false;

  /**
   * The processor's name in its error messages. Named here, not taken from the class, whose
   * name a minified build does not keep.
   */
  protected get kind(): string {
    return 'CodecProcessor';
  }
  // Requests made before `init`, applied once there is a codec state.
  readonly #pending: { code: number; value: number }[] = [];

  constructor(params: CodecParams = {}) {
    const number = params.mode || 0;
    if (!Number.isInteger(number) || number < 0 || number >= SPEEX_NB_MODES) {
      throw new RangeError(
        `Speex mode ${String(params.mode)} does not exist: the modes are 0 (narrowband), 1 (wideband) and 2 (ultra-wideband)`,
      );
    }
    this.mode = libspeex.speex_lib_get_mode(number);
    this.params = params;
    this.ctl_func = libspeex.speex_encoder_ctl;
  }

  /** The libspeex encoder or decoder state, from `init` until `close`. */
  get state(): Ptr | undefined {
    return this.native?.state;
  }

  /** The processor's SpeexBits, from `init` until `close`. */
  get bits(): Ptr | undefined {
    return this.native?.bits;
  }

  /** Work buffers in the module's memory (addresses), made by the derived class. */
  get input(): Ptr | undefined {
    return this.native?.input;
  }

  get buffer(): Ptr | undefined {
    return this.native?.buffer;
  }

  /**
   * Sets an option: `set('quality', 8)` logs "SPEEX_SET_QUALITY: 8" and makes that request.
   * An option that names no known request is recorded and logged only. Before `init` the
   * request waits and is made by `init`.
   */
  set(name: string, value: OptionValue | undefined): void {
    if (value === undefined) return;
    this.options.set(name, value);
    const converted = optionInt(value);
    const request = this.opt_basename + name.toUpperCase().replace(' ', '_');
    codecLog.log('%s: %d', request, converted);
    if (Object.hasOwn(REQUEST_CODES, request)) {
      const code = REQUEST_CODES[request as RequestName];
      if (this.state !== undefined) this.ctl_func(this.state, code, intArg(converted));
      else if (!this.closed) this.#pending.push({ code, value: converted });
    }
    if (name === 'quality') {
      const bytes = QUALITY_BITS[converted];
      if (bytes !== undefined) this.bits_size = bytes;
    }
  }

  enable(name: string): void {
    this.set(name, 1);
  }

  disable(name: string): void {
    this.set(name, 0);
  }

  /**
   * `init`: a new SpeexBits, a codec state made by `create` for the mode (released by
   * `destroy`), then what `build` makes on them; afterwards the requests that `set` kept.
   * Throws when `init` cannot run (closed, or already done), when libspeex gives no state or
   * when `build` throws, having released whatever it made.
   */
  protected initNative(
    create: (mode: Ptr) => Ptr,
    destroy: (state: Ptr) => void,
    build: (codec: CodecMemory) => Native,
  ): void {
    const kind = this.kind;
    if (this.closed) throw new Error(`${kind} is closed: cannot init`);
    if (this.native !== undefined) throw new Error(`${kind} is already initialised`);
    try {
      const bits = this.memory.bits();
      const state = create(this.mode);
      if (state === 0) throw new Error(`${kind}: libspeex could not create a codec state`);
      this.memory.own(state, destroy);
      this.native = build({ state, bits });
    } catch (error) {
      this.memory.releaseAll();
      throw error;
    }
    for (const { code, value } of this.#pending) this.ctl_func(this.native.state, code, intArg(value));
    this.#pending.length = 0;
  }

  /** What `init` made; throws unless `init` has run and `close` has not. */
  protected requireNative(action: string): Native {
    const kind = this.kind;
    if (this.closed) throw new Error(`${kind} is closed: cannot ${action}`);
    if (this.native === undefined) throw new Error(`${kind} has no codec state: call init before ${action}`);
    return this.native;
  }

  /** Releases the codec state, its SpeexBits, the buffers and the store. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.native = undefined;
    this.memory.releaseAll();
    this.output = undefined;
  }
}

/**
 * A base for one codec class: a subclass of CodecProcessor of its own that carries the class
 * constants, so that they sit on that codec class and not on CodecProcessor. Its declared type
 * names CodecProcessor, so the codec classes' declarations can be emitted.
 */
export function codecProcessorWithConstants<Native extends CodecMemory>(): typeof CodecProcessor<Native> &
  CodecConstants {
  return withCodecConstants(class extends CodecProcessor<Native> {});
}
