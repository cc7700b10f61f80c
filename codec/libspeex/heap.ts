/**
 * Views of the module's memory. The memory may grow during any call that allocates, which
 * detaches older views, so the views are re-made whenever `memory.buffer` has changed.
 */
export class Heap {
  readonly #memory: WebAssembly.Memory;
  #buffer: ArrayBuffer | undefined;
  #u8 = new Uint8Array(0);
  #i16 = new Int16Array(0);
  #i32 = new Int32Array(0);
  #f32 = new Float32Array(0);

  constructor(memory: WebAssembly.Memory) {
    this.#memory = memory;
  }

  #refresh(): void {
    const buffer = this.#memory.buffer;
    if (buffer === this.#buffer) return;
    this.#buffer = buffer;
    this.#u8 = new Uint8Array(buffer);
    this.#i16 = new Int16Array(buffer);
    this.#i32 = new Int32Array(buffer);
    this.#f32 = new Float32Array(buffer);
  }

  /** Bytes; index with the address. */
  get u8(): Uint8Array {
    this.#refresh();
    return this.#u8;
  }

  /** 16-bit integers; index with the address >> 1. */
  get i16(): Int16Array {
    this.#refresh();
    return this.#i16;
  }

  /** 32-bit integers; index with the address >> 2. */
  get i32(): Int32Array {
    this.#refresh();
    return this.#i32;
  }

  /** 32-bit floats; index with the address >> 2. */
  get f32(): Float32Array {
    this.#refresh();
    return this.#f32;
  }

  /** The memory's current size in bytes. */
  get size(): number {
    return this.#memory.buffer.byteLength;
  }
}
