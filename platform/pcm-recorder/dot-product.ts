/**
 * The resampler's storage and its dot product: float32 filter coefficients and samples in one
 * space that grows, and sums of products over it, on WebAssembly SIMD where the engine allows
 * (a module of a few hundred bytes, compiled at first use) and in plain script elsewhere. Both
 * add the products in the same order, so a take resampled partly in the export worker and
 * partly on the main thread, or in engines that differ, comes out the same to the bit.
 */
import { DOT_PRODUCT_MODULE } from './dot-product-module.ts';

export interface DotSpace {
  /** Whether the sums run on WebAssembly SIMD. */
  readonly simd: boolean;
  /** The space's floats; read again after `reserve`, which may move them. */
  readonly floats: Float32Array;
  /** Makes the space hold at least `count` floats, keeping what it holds. */
  reserve(count: number): void;
  /** The sum of floats[a + k] * floats[b + k] for k below n, a multiple of 4. */
  dot(a: number, b: number, n: number): number;
}

type WasmDot = (a: number, b: number, n: number) => number;

const PAGE_FLOATS = 65536 / 4;
let compiled: WebAssembly.Module | null | undefined;

/** The module, compiled once; null where the engine has no WebAssembly SIMD or its policy forbids compiling. */
function dotModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = new WebAssembly.Module(bytesOf(DOT_PRODUCT_MODULE));
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** A space for at least `count` floats, on WebAssembly where it can be. */
export function createDotSpace(count: number): DotSpace {
  const module = typeof WebAssembly === 'object' ? dotModule() : null;
  if (module) {
    try {
      return wasmSpace(module, count);
    } catch {
      // An instance that cannot be made (memory refused): the plain form works the same.
    }
  }
  return scriptSpace(count);
}

function wasmSpace(module: WebAssembly.Module, count: number): DotSpace {
  const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(count / PAGE_FLOATS)) });
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  const wasmDot = instance.exports.dot as WasmDot;
  const space = {
    simd: true,
    floats: new Float32Array(memory.buffer),
    reserve(wanted: number) {
      if (wanted <= space.floats.length) return;
      memory.grow(Math.ceil((wanted - space.floats.length) / PAGE_FLOATS));
      space.floats = new Float32Array(memory.buffer);
    },
    dot: (a: number, b: number, n: number) => wasmDot(4 * a, 4 * b, n),
  };
  return space;
}

/** The plain form, and the reference for the module's order of sums. */
export function scriptSpace(count: number): DotSpace {
  const space = {
    simd: false,
    floats: new Float32Array(count),
    reserve(wanted: number) {
      if (wanted <= space.floats.length) return;
      const grown = new Float32Array(Math.max(wanted, 2 * space.floats.length));
      grown.set(space.floats);
      space.floats = grown;
    },
    dot(a: number, b: number, n: number) {
      const f = space.floats;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let k = 0; k < n; k += 4) {
        s0 += (f[a + k] as number) * (f[b + k] as number);
        s1 += (f[a + k + 1] as number) * (f[b + k + 1] as number);
        s2 += (f[a + k + 2] as number) * (f[b + k + 2] as number);
        s3 += (f[a + k + 3] as number) * (f[b + k + 3] as number);
      }
      return s0 + s2 + (s1 + s3);
    },
  };
  return space;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
