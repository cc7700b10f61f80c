/**
 * The module memory and libspeex objects that one processor owns. Each is tracked from the
 * moment it is made, with the call that releases it, and `releaseAll` releases every one in
 * one step (the newest first).
 */
import { allocate, libspeex, SpeexBits, type Ptr } from './libspeex/index.ts';

function destroyBits(bits: Ptr): void {
  libspeex.speex_bits_destroy(bits);
  libspeex.free(bits);
}

export class NativeMemory {
  readonly #owned = new Map<Ptr, (ptr: Ptr) => void>();

  /** `bytes` of zero-filled module memory. */
  allocate(bytes: number): Ptr {
    return this.own(allocate(bytes), libspeex.free);
  }

  /** A SpeexBits, prepared by the library. */
  bits(): Ptr {
    const bits = allocate(SpeexBits.size);
    libspeex.speex_bits_init(bits);
    return this.own(bits, destroyBits);
  }

  /** Tracks `ptr`, which `release` frees or destroys. */
  own(ptr: Ptr, release: (ptr: Ptr) => void): Ptr {
    this.#owned.set(ptr, release);
    return ptr;
  }

  /** Releases one tracked block before the others (a buffer replaced by a larger one). */
  release(ptr: Ptr): void {
    const release = this.#owned.get(ptr);
    if (!release) return;
    this.#owned.delete(ptr);
    release(ptr);
  }

  /** Releases everything tracked, the newest first. */
  releaseAll(): void {
    const owned = [...this.#owned].reverse();
    this.#owned.clear();
    for (const [ptr, release] of owned) release(ptr);
  }
}
