/**
 * The few things the recording screen needs of the page, kept behind a small seam so that the
 * controller's logic runs in Node against a fake (FakeToolkit in test/app/fakes.ts).
 */

/** One element on the screen. */
export interface ScreenElement {
  show(): void;
  hide(): void;
  /** Sets the element's text (as text, never as markup). */
  setText(text: string): void;
  addClass(name: string): void;
  removeClass(name: string): void;
  /** Places the element's top-left corner at page coordinates, in pixels. */
  placeAt(left: number, top: number): void;
  /** Sets the element's width as a percentage of its container's width. */
  setWidthPercent(percent: number): void;
  /** Sets a custom style property (`--name`) that the style sheet reads. */
  setStyleProperty(name: string, value: string): void;
  /** Appends a child at the end of this element. */
  append(child: ScreenElement): void;
  /** An attribute's value; undefined when the element has no such attribute. */
  attribute(name: string): string | undefined;
  /** Runs `handler` on every tap on this element. */
  onTap(handler: () => void): void;
  /**
   * Runs `handler` on every tap on a descendant of the style class `className`, including
   * descendants added later; the handler gets that descendant.
   */
  onTapWithin(className: string, handler: (target: ScreenElement) => void): void;
}

/** What a new element is made of. */
export interface ElementSpec {
  tag: 'div' | 'button';
  classes?: readonly string[];
  text?: string;
  attributes?: Readonly<Record<string, string>>;
}

/** The local time of day. */
export interface TimeOfDay {
  hours: number;
  minutes: number;
  seconds: number;
}

/** The local date (month 1 to 12) and time of day. */
export interface LocalTime extends TimeOfDay {
  year: number;
  month: number;
  day: number;
}

/** A file to hand to the user: its bytes, of their media type (`blob.type`), and its name. */
export interface SavedFile {
  blob: Blob;
  name: string;
}

export interface PageSize {
  width: number;
  height: number;
}

export interface ScreenToolkit {
  /** The element with this id; throws when the page has none. */
  byId(id: string): ScreenElement;
  /** A new element, not yet on the page. */
  create(spec: ElementSpec): ScreenElement;
  /** Runs `handler` after every resize of the screen. */
  onResize(handler: () => void): void;
  /** The whole laid-out page, never smaller than the visible screen. */
  pageSize(): PageSize;
  /** The local date and time of day, read once. */
  now(): LocalTime;
  /**
   * Hands `file` to the user, from within a tap's activation (a few seconds after it): the
   * system's share sheet where the browser can share files, else a download, and a download
   * too where the share is refused for want of that activation. `done(true)` once it is handed
   * over, `done(false)` when the user cancels or the browser refuses.
   */
  saveFile(file: SavedFile, done: (saved: boolean) => void): void;
  /** Leaving or reloading the page asks the user first whenever `shouldAsk()` says so. */
  onLeave(shouldAsk: () => boolean): void;
  /** Runs `work` every `ms` milliseconds until the result is called. */
  every(ms: number, work: () => void): () => void;
}
