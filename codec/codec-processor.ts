/**
 * The base of the Speex encoder and decoder: picks the libspeex mode, keeps the parameter
 * record, and turns named options into libspeex control requests.
 */
import type { CodecParams } from './codec-params.ts';
import { DEFAULT_BITS_SIZE, QUALITY_BITS, REQUEST_CODES, SPEEX_NB_MODES, withCodecConstants, type CodecConstants, type RequestName } from './constants.ts';
import { allocate, intArg, libspeex, SpeexBits, type Ptr } from './libspeex/index.ts';
import { codecLog } from './log.ts';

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

export class CodecProcessor {
  /** The libspeex mode descriptor (owned by the library). */
  mode: Ptr;
  params: CodecParams;
  opt_basename = 'SPEEX_SET_';
  ctl_func: CtlFunction;
  /** Every option set so far, name and value as given. */
  options = new Map<string, OptionValue>();
  /** The libspeex encoder or decoder state, from `init` until `close`. */
  state: Ptr | undefined;
  /** The processor's SpeexBits, from `init` until `close`. */
  bits: Ptr | undefined;
  /** Work buffers in the module's memory (addresses), made by the derived class. */
  input: Ptr | undefined;
  buffer: Ptr | undefined;
  /** The store that holds the results of a run. */
  output: Uint8Array | Float32Array | Int16Array | undefined;
  /** Bytes of one encoded frame. */
  bits_size = DEFAULT_BITS_SIZE;

  protected closed = false;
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
   * The start of `init`: a new SpeexBits, prepared by the library, and a codec state made by
   * `create` for the mode. Throws when `init` cannot run (closed, or already done) or libspeex
   * gives no state, freeing the bits.
   */
  protected newCodec(create: (mode: Ptr) => Ptr): { state: Ptr; bits: Ptr } {
    this.requireFresh();
    const bits = allocate(SpeexBits.size);
    libspeex.speex_bits_init(bits);
    const state = create(this.mode);
    if (state === 0) {
      libspeex.speex_bits_destroy(bits);
      libspeex.free(bits);
      throw new Error(`${this.constructor.name}: libspeex could not create a codec state`);
    }
    return { state, bits };
  }

  /** Makes the requests that `set` kept while there was no codec state. */
  protected applyPendingOptions(state: Ptr): void {
    for (const { code, value } of this.#pending) this.ctl_func(state, code, intArg(value));
    this.#pending.length = 0;
  }

  /** Throws unless `init` has run and `close` has not. */
  protected requireState(action: string): Ptr {
    const kind = this.constructor.name;
    if (this.closed) throw new Error(`${kind} is closed: cannot ${action}`);
    if (this.state === undefined) throw new Error(`${kind} has no codec state: call init before ${action}`);
    return this.state;
  }

  /** Throws when `init` cannot run (closed, or already done). */
  protected requireFresh(): void {
    const kind = this.constructor.name;
    if (this.closed) throw new Error(`${kind} is closed: cannot init`);
    if (this.state !== undefined) throw new Error(`${kind} is already initialised`);
  }
}

/**
 * A base for one codec class: a subclass of CodecProcessor of its own that carries the class
 * constants, so that they sit on that codec class and not on CodecProcessor. Its declared type
 * names CodecProcessor, so the codec classes' declarations can be emitted.
 */
export function codecProcessorWithConstants(): typeof CodecProcessor & CodecConstants {
  return withCodecConstants(class extends CodecProcessor {});
}
