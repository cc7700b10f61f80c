/**
 * The narrowband decode's last step on a thread of its own (cli/filter-thread.ts): the file it
 * writes holds the module's own samples whichever thread filters (the worker, or the main
 * thread when it claims the filtering), through a ring that fills and wraps; a failed write
 * is the writing's error; a stop after a failed decode returns with nothing more written.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilterThread } from '../../cli/filter-thread.ts';
import { decodeClip, encodeFileBytes } from '../../codec/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravlin-filter-thread-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const RATE = 11025;
const CLIP = encodeFileBytes(take(speechLike(RATE * 20, RATE), { sampleRate: RATE }));
const failed = (error: unknown) => new Error(`write failed: ${(error as { code?: string }).code}`);

type Options = ConstructorParameters<typeof FilterThread>[4];

/** The clip's frames through a filter thread into `fd` from byte 0; `stopAfter` frames pushed, the run is stopped. */
function throughThread(fd: number, options: Options, stopAfter?: number): FilterThread | undefined {
  let thread: FilterThread | undefined;
  let pushed = 0;
  decodeClip(
    CLIP,
    () => {
      throw new Error('a narrowband clip came as 16-bit samples');
    },
    (frames, filtered) => {
      if (stopAfter !== undefined && pushed >= stopAfter) return;
      thread ??= new FilterThread(fd, 0, frames.length / filtered.length, failed, options);
      thread.push(frames, filtered);
      pushed += filtered.length;
    },
  );
  if (stopAfter === undefined) thread?.finish();
  else thread?.stop();
  return thread;
}

/** Options in which the worker claims the filtering before the first frames. */
const WORKER = { waitForWorker: 10_000 };

describe('FilterThread', () => {
  const module = decodeClip(CLIP).samples;

  it.each([
    ['the worker', WORKER, 'worker'],
    ['the main thread', { worker: false }, 'main'],
    ['whichever thread claims it first', {}, 'either'],
    ['the worker, through a ring of 64 frames that fills and wraps', { ...WORKER, ringFrames: 64 }, 'worker'],
    ['the main thread, through a ring of 64 frames', { ringFrames: 64, worker: false }, 'main'],
  ])('filtered by %s: the module samples, bit for bit', (_name, options, by) => {
    const file = join(dir, 'out.raw');
    const fd = openSync(file, 'w');
    let thread: FilterThread | undefined;
    try {
      thread = throughThread(fd, options);
    } finally {
      closeSync(fd);
    }
    // A worker that starts before the end of so short a decode claims it: not a fault.
    if (by === 'worker' || Object.keys(options).length > 0) expect(thread?.filteredBy).toBe(by);
    const bytes = readFileSync(file);
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
    expect(samples.length).toBe(module.length);
    expect(samples.findIndex((sample, i) => sample !== module[i])).toBe(-1);
  });

  it.each([
    ['the worker', WORKER],
    ['the main thread', { worker: false }],
  ])('a write that fails on %s is the writing error, with its code', (_name, options) => {
    const fd = openSync('/dev/full', 'w');
    try {
      expect(() => throughThread(fd, options)).toThrow('write failed: ENOSPC');
    } finally {
      closeSync(fd);
    }
  });

  // A worker that claims the filtering, then takes no frame until it is told the decode stopped.
  const STALLED = `const { control } = require('node:worker_threads').workerData;
    Atomics.compareExchange(control, 2, 0, 1);
    Atomics.add(control, 5, 1);
    Atomics.notify(control, 5);
    while (Atomics.load(control, 3) !== 2) Atomics.wait(control, 4, Atomics.load(control, 4), 20);`;

  it.each([
    ['the ring is full', { ringFrames: 64 }],
    ['the decode ends', {}],
  ])('a worker that stops taking frames fails the decode when %s, instead of a wait for good', (_name, options) => {
    const fd = openSync(join(dir, 'stalled.raw'), 'w');
    try {
      expect(() => throughThread(fd, { ...WORKER, ...options, workerSource: STALLED, stallMs: 200 })).toThrow(
        'write failed',
      );
    } finally {
      closeSync(fd);
    }
  });

  it.each([
    ['the worker', { ...WORKER, ringFrames: 64 }],
    ['the main thread', { ringFrames: 64, worker: false }],
  ])('a stop on %s returns, and no more than what was pushed is written', (_name, options) => {
    const file = join(dir, 'stopped.raw');
    const fd = openSync(file, 'w');
    try {
      throughThread(fd, options, 500);
    } finally {
      closeSync(fd);
    }
    // The frames come in blocks of up to 128 packets of one frame.
    expect(readFileSync(file).length / 2).toBeLessThanOrEqual((500 + 128) * 160);
  });
});
