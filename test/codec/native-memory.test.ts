/*
 * Exercises the tracker that owns blocks of module memory: the order of release, repeated release,
 * and whether many rounds leave the heap larger.
 */
import { describe, expect, it } from 'vitest';
import { heap } from '../../codec/libspeex/index.ts';
import { NativeMemory } from '../../codec/native-memory.ts';

describe('NativeMemory', () => {
  it('releases everything it tracks in one step, the newest first, each once', () => {
    const memory = new NativeMemory();
    const released: number[] = [];
    const note = (ptr: number) => released.push(ptr);
    for (const ptr of [8, 16, 24, 32]) memory.own(ptr, note);
    memory.release(16); // early, as a buffer replaced by a larger one
    memory.release(16);
    memory.release(40); // never tracked
    memory.releaseAll();
    memory.releaseAll();
    // 16 comes first because it was released early; the other three follow in reverse order of
    // tracking.
    expect(released).toEqual([16, 32, 24, 8]);
  });

  it('leaves the module memory as it was after 1,000 rounds of blocks and SpeexBits', () => {
    const round = () => {
      const memory = new NativeMemory();
      memory.bits();
      const grown = memory.allocate(64);
      memory.allocate(4096);
      memory.release(grown);
      memory.allocate(128);
      memory.releaseAll();
    };
    // Ten rounds let the heap settle first. Losing just the 4096-byte block in each later round
    // would take about 4 MB, which heap.size would show.
    for (let i = 0; i < 10; i++) round();
    const after10 = heap.size;
    for (let i = 10; i < 1000; i++) round();
    expect(heap.size).toBe(after10);
  });
});
