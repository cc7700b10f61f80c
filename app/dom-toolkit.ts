/**
 * The screen toolkit on the browser's DOM. Text goes in as text (textContent); styles are set
 * through the CSSOM, which the page's Content-Security-Policy allows (no style attributes in
 * markup).
 */
import { saveFile } from './save-file.ts';
import type { ElementSpec, LocalTime, PageSize, SavedFile, ScreenElement, ScreenToolkit } from './screen-toolkit.ts';

/**
 * Holds nothing but its node, so two wrappers of one node act alike; compare nodes, not wrappers,
 * since onTapWithin makes a new one for each tap it passes on.
 */
class DomElement implements ScreenElement {
  constructor(readonly node: HTMLElement) {}

  show(): void {
    this.node.hidden = false;
  }

  hide(): void {
    this.node.hidden = true;
  }

  setText(text: string): void {
    this.node.textContent = text;
  }

  addClass(name: string): void {
    this.node.classList.add(name);
  }

  removeClass(name: string): void {
    this.node.classList.remove(name);
  }

  placeAt(left: number, top: number): void {
    this.node.style.left = `${left}px`;
    this.node.style.top = `${top}px`;
  }

  setWidthPercent(percent: number): void {
    this.node.style.width = `${percent}%`;
  }

  setStyleProperty(name: string, value: string): void {
    this.node.style.setProperty(name, value);
  }

  append(child: ScreenElement): void {
    // Only a DomElement has a node to attach; the check also lets the compiler accept child.node
    // below.
    if (!(child instanceof DomElement)) throw new TypeError('append takes an element made by this toolkit');
    this.node.append(child.node);
  }

  attribute(name: string): string | undefined {
    // getAttribute gives null for a missing attribute; an attribute that is present but empty
    // stays an empty string.
    return this.node.getAttribute(name) ?? undefined;
  }

  onTap(handler: () => void): void {
    // A click also comes from the keyboard and from a script's click(), which is how main.ts
    // replays early taps.
    this.node.addEventListener('click', () => handler());
  }

  onTapWithin(className: string, handler: (target: ScreenElement) => void): void {
    const selector = `.${CSS.escape(className)}`;
    this.node.addEventListener('click', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // The tap may land on something inside the wanted element, so the search climbs from the
      // target. It can climb past this element too, hence the checks below that the match lies
      // strictly inside.
      const hit = target.closest(selector);
      if (hit instanceof HTMLElement && hit !== this.node && this.node.contains(hit)) handler(new DomElement(hit));
    });
  }
}

export function createDomToolkit(win: Window): ScreenToolkit {
  const doc = win.document;
  return {
    byId(id: string): ScreenElement {
      const node = doc.getElementById(id);
      if (!node) throw new Error(`the page has no element with id "${id}"`);
      return new DomElement(node);
    },

    create(spec: ElementSpec): ScreenElement {
      const node = doc.createElement(spec.tag);
      // A button's default type is submit, which would send a form around it.
      if (node instanceof HTMLButtonElement) node.type = 'button';
      if (spec.classes) node.classList.add(...spec.classes);
      if (spec.text !== undefined) node.textContent = spec.text;
      // Set after the classes, so a "class" entry among the attributes would replace them.
      for (const [name, value] of Object.entries(spec.attributes ?? {})) node.setAttribute(name, value);
      return new DomElement(node);
    },

    onResize(handler: () => void): void {
      win.addEventListener('resize', () => handler());
    },

    pageSize(): PageSize {
      const root = doc.documentElement;
      const body = doc.body;
      // With an 800 px high window, content 1500 px high gives 1500, and content 300 px high still
      // gives 800.
      return {
        width: Math.max(root.scrollWidth, root.clientWidth, body.scrollWidth),
        height: Math.max(root.scrollHeight, root.clientHeight, body.scrollHeight),
      };
    },

    now(): LocalTime {
      // One Date serves all six fields, so they cannot straddle a second or midnight. getMonth
      // counts from 0: December is 11 there and 12 here.
      const now = new Date();
      return {
        year: now.getFullYear(),
        month: now.getMonth() + 1,
        day: now.getDate(),
        hours: now.getHours(),
        minutes: now.getMinutes(),
        seconds: now.getSeconds(),
      };
    },

    saveFile(file: SavedFile, done: (saved: boolean) => void): void {
      // The bare name is the imported function, not this method, so this does not recurse.
      saveFile(win, file, done);
    },

    every(ms: number, work: () => void): () => void {
      const timer = win.setInterval(work, ms);
      return () => win.clearInterval(timer);
    },

    onLeave(shouldAsk: () => boolean): void {
      win.addEventListener('beforeunload', (event) => {
        // Asked anew at each attempt to leave; returning here lets the page go without a prompt.
        if (!shouldAsk()) return;
        event.preventDefault();
        // Browsers before the standard's preventDefault ask only when returnValue is set.
        event.returnValue = true;
      });
    },
  };
}
