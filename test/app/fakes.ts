/**
 * A fake screen toolkit and a fake SDK for the recording screen's unit tests. Taps bubble from
 * the tapped element up through its parents, as they do on a page.
 */
import type { AudioClip } from '../../sdk/index.ts';
import { clipBlob } from '../../sdk/clip-bytes.ts';
import type { ScreenPlayer, ScreenRecorder, ScreenRecorderEvent, ScreenSdk } from '../../app/recording-screen.ts';
import type {
  ElementSpec,
  LocalTime,
  PageSize,
  SavedFile,
  ScreenElement,
  ScreenToolkit,
  TimeOfDay,
} from '../../app/screen-toolkit.ts';

/**
 * An in-memory element whose setters write to plain fields that tests read back. The parent link
 * made by `append` is what lets `tap` bubble, so an element that was not appended gets no further
 * than itself.
 */
export class FakeElement implements ScreenElement {
  parent: FakeElement | undefined;
  readonly children: FakeElement[] = [];
  readonly classes = new Set<string>();
  readonly attributes = new Map<string, string>();
  text = '';
  /** Every text set, in order. */
  readonly texts: string[] = [];
  hidden = false;
  left: number | undefined;
  top: number | undefined;
  widthPercent: number | undefined;
  readonly styleProperties = new Map<string, string>();
  readonly tapHandlers: (() => void)[] = [];
  /**
   * Handlers registered on an ancestor for taps on descendants of a class; `tap` looks up the
   * matching descendant at tap time, so elements appended later are covered too.
   */
  readonly delegated: { className: string; handler: (target: ScreenElement) => void }[] = [];

  constructor(readonly tag: string) {}

  show(): void {
    this.hidden = false;
  }
  hide(): void {
    this.hidden = true;
  }
  /**
   * `text` keeps the latest value while `texts` keeps the history, so a test can tell one
   * announcement from the same one made twice.
   */
  setText(text: string): void {
    this.text = text;
    this.texts.push(text);
  }
  addClass(name: string): void {
    this.classes.add(name);
  }
  removeClass(name: string): void {
    this.classes.delete(name);
  }
  placeAt(left: number, top: number): void {
    this.left = left;
    this.top = top;
  }
  setWidthPercent(percent: number): void {
    this.widthPercent = percent;
  }
  setStyleProperty(name: string, value: string): void {
    this.styleProperties.set(name, value);
  }
  append(child: ScreenElement): void {
    // The check narrows the interface type to the fake, which the parent link and the children
    // list both need.
    if (!(child instanceof FakeElement)) throw new TypeError('not a fake element');
    child.parent = this;
    this.children.push(child);
  }
  attribute(name: string): string | undefined {
    return this.attributes.get(name);
  }
  onTap(handler: () => void): void {
    this.tapHandlers.push(handler);
  }
  onTapWithin(className: string, handler: (target: ScreenElement) => void): void {
    this.delegated.push({ className, handler });
  }

  /** A tap on this element, bubbling up to the root. */
  tap(): void {
    // At every level the element's own tap handlers run before its delegated ones, and nothing can
    // stop the bubbling.
    for (let node: FakeElement | undefined = this; node; node = node.parent) {
      for (const handler of node.tapHandlers) handler();
      for (const { className, handler } of node.delegated) {
        // The search climbs from the tapped element and stops short of `node`, so a delegating
        // element does not match itself. The `break` means the handler gets the nearest match
        // alone, once per tap.
        for (let hit: FakeElement | undefined = this; hit && hit !== node; hit = hit.parent) {
          if (hit.classes.has(className)) {
            handler(hit);
            break;
          }
        }
      }
    }
  }

  /** This element's descendants of a class, in document order. */
  findAll(className: string): FakeElement[] {
    // A child comes before its own descendants, which gives document order; the element the search
    // starts from is not in the result.
    return this.children.flatMap((child) => [
      ...(child.classes.has(className) ? [child] : []),
      ...child.findAll(className),
    ]);
  }
}

export class FakeToolkit implements ScreenToolkit {
  readonly root = new FakeElement('body');
  /**
   * Filled by the constructor alone: an element made with `create` is not found by `byId`, and
   * tests reach it through `findAll`.
   */
  readonly elements = new Map<string, FakeElement>();
  readonly resizeHandlers: (() => void)[] = [];
  page: PageSize = { width: 390, height: 844 };
  time: TimeOfDay = { hours: 9, minutes: 5, seconds: 7 };
  date = { year: 2026, month: 12, day: 24 };
  /** Every file handed to saveFile, with the callback that answers it. */
  readonly saves: { file: SavedFile; done: (saved: boolean) => void }[] = [];
  readonly leaveChecks: (() => boolean)[] = [];
  /** The repeating timers set, each with whether it was stopped. */
  readonly repeats: { ms: number; work: () => void; stopped: boolean }[] = [];

  constructor(ids: readonly string[] = ['record', 'player-region', 'recording-image', 'status-line', 'announcer']) {
    for (const id of ids) {
      const element = new FakeElement('div');
      // The named elements are siblings under the root, so a tap inside one bubbles to the root
      // without passing through another.
      this.root.append(element);
      this.elements.set(id, element);
    }
  }

  byId(id: string): FakeElement {
    const element = this.elements.get(id);
    // Throwing makes a misspelt or absent id fail at the lookup rather than later on an undefined
    // element.
    if (!element) throw new Error(`the page has no element with id "${id}"`);
    return element;
  }
  create(spec: ElementSpec): FakeElement {
    const element = new FakeElement(spec.tag);
    for (const name of spec.classes ?? []) element.classes.add(name);
    // The text is set directly, not with `setText`, so a new element's `texts` history starts
    // empty.
    if (spec.text !== undefined) element.text = spec.text;
    for (const [name, value] of Object.entries(spec.attributes ?? {})) element.attributes.set(name, value);
    return element;
  }
  onResize(handler: () => void): void {
    this.resizeHandlers.push(handler);
  }
  pageSize(): PageSize {
    return this.page;
  }
  now(): LocalTime {
    // A new object is built on each call, so a moment already handed out keeps its values when a
    // test moves the clock on.
    return { ...this.date, ...this.time };
  }
  saveFile(file: SavedFile, done: (saved: boolean) => void): void {
    // Nothing is answered here: the save stays pending until the test calls `done` with true or
    // false.
    this.saves.push({ file, done });
  }
  onLeave(shouldAsk: () => boolean): void {
    this.leaveChecks.push(shouldAsk);
  }
  every(ms: number, work: () => void): () => void {
    // The same object is kept in `repeats` and by the returned stop function, so stopping sets a
    // flag on the listed entry instead of removing it, and tests can check that it was stopped.
    const repeat = { ms, work, stopped: false };
    this.repeats.push(repeat);
    return () => {
      repeat.stopped = true;
    };
  }

  /** Runs every repeating timer still going once. */
  tick(): void {
    // The interval `ms` plays no part: one call stands for one turn of each running timer.
    for (const repeat of this.repeats) if (!repeat.stopped) repeat.work();
  }

  /** Whether leaving the page now would ask first. */
  leaveAsks(): boolean {
    // With no check registered this is false; otherwise one check answering true is enough.
    return this.leaveChecks.some((check) => check());
  }

  resize(page: PageSize): void {
    // The size changes before the handlers run, so a handler that calls `pageSize` sees the new
    // one. Assigning `page` directly changes the size without telling them.
    this.page = page;
    for (const handler of this.resizeHandlers) handler();
  }
}

export class FakeRecorder implements ScreenRecorder {
  readonly calls: string[] = [];
  readonly listeners: { type: string; listener: (event: ScreenRecorderEvent) => void }[] = [];
  /** The failure callback of every record call (undefined where none was given). */
  readonly failures: ((() => void) | undefined)[] = [];
  /** What getLevel answers; tests set it. */
  level = 0;
  /** Why the latest record request failed; tests set it before calling a failure callback. */
  lastFailure: { reason: string; message?: string } | undefined;

  /**
   * Rest arguments show how many were really passed: `record()` and `record(fn)` are logged as
   * "record", while `record(undefined)` or a second argument is logged as "record with arguments".
   */
  record(...args: unknown[]): void {
    const [onFailure] = args;
    const plain = args.length === 0 || (args.length === 1 && typeof onFailure === 'function');
    this.calls.push(plain ? 'record' : 'record with arguments');
    // An entry is pushed even without a callback, so `failures[n]` belongs to the n-th record
    // call, counted from 0.
    this.failures.push(typeof onFailure === 'function' ? (onFailure as () => void) : undefined);
  }
  stop(): void {
    this.calls.push('stop');
  }
  getLevel(): number {
    return this.level;
  }
  addEventListener(type: string, listener: (event: ScreenRecorderEvent) => void): void {
    this.listeners.push({ type, listener });
  }

  emit(event: ScreenRecorderEvent): void {
    // Listeners run synchronously in the order they were added, so the screen has reacted by the
    // time `emit` returns.
    for (const { type, listener } of this.listeners) if (type === event.type) listener(event);
  }
  started(): void {
    this.emit({ type: 'recorder-started' });
  }
  stopped(audio: AudioClip, length: number, cause?: string): void {
    // Without a cause the event has no `cause` property at all, rather than one set to undefined.
    this.emit({ type: 'recorder-stopped', audio, length, ...(cause ? { cause } : {}) });
  }
}

export class FakePlayer implements ScreenPlayer {
  plays = 0;
  constructor(readonly clip: AudioClip) {}
  play(...args: unknown[]): void {
    // An argument throws at once, so a test fails at the tap that passed it.
    if (args.length !== 0) throw new Error('the screen gives play no failure callback');
    this.plays += 1;
  }
}

/** A Blob asked of the fake SDK, which the test answers when it likes. */
export interface BlobAsked {
  clip: AudioClip;
  /** Answers with the SDK's own Blob of the clip. */
  answer(): void;
  fail(error: Error): void;
}

/**
 * A fake `Orvane` namespace that remembers every recorder and player built on it, and every
 * Blob asked of it (answered when the test says).
 */
export function fakeSdk(): { sdk: ScreenSdk; recorders: FakeRecorder[]; players: FakePlayer[]; blobs: BlobAsked[] } {
  const recorders: FakeRecorder[] = [];
  const players: FakePlayer[] = [];
  const blobs: BlobAsked[] = [];
  const sdk: ScreenSdk = {
    WebAudioRecorder: class extends FakeRecorder {
      constructor() {
        super();
        recorders.push(this);
      }
    },
    WebAudioPlayer: class extends FakePlayer {
      constructor(clip: AudioClip) {
        super(clip);
        players.push(this);
      }
    },
    clipBlobInSlices: (clip) =>
      new Promise((resolve, reject) => {
        blobs.push({ clip, answer: () => resolve(clipBlob(clip)), fail: reject });
      }),
  };
  return { sdk, recorders, players, blobs };
}

/**
 * The name makes the data differ between clips; the text merely begins like a WAV file and has no
 * real header, so it suits tests that compare clips or bytes but not decoding.
 */
export function clip(name: string): AudioClip {
  return { data: `RIFF${name}`, type: 'audio/wav' };
}
