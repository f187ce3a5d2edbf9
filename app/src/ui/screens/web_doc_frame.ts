// The embedded document view: an iframe that reports, like a web view would, when a page starts,
// how far it got, when it finished, and any resource that failed (the page or anything on it).

export interface DocumentFrameEvents {
  pageStarted(): void;
  progress(percent: number): void;
  pageFinished(): void;
  resourceError(): void;
}

const WATCH_INTERVAL_MS = 40;

export class DocumentFrame {
  private generation = 0;
  private url: string | null = null;
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  private watchedDocument: Document | null = null;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly events: DocumentFrameEvents,
  ) {
    frame.addEventListener('load', this.onLoad);
  }

  /** Loads `url` with a plain GET; an address that is not absolute fails at once. */
  load(url: string): void {
    this.url = url;
    this.start();
  }

  reload(): void {
    if (this.url !== null) this.start();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.stopWatching();
    this.frame.removeEventListener('load', this.onLoad);
  }

  private start(): void {
    const url = this.url;
    if (url === null || this.disposed) return;
    const generation = ++this.generation;
    this.stopWatching();
    this.events.pageStarted();
    if (!isAbsoluteHttpUrl(url)) {
      this.events.resourceError();
      return;
    }
    // A frame that cannot reach its page still "loads" the browser's error page, so a plain
    // request tells whether the address answers at all.
    fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
      () => {
        if (generation === this.generation) this.events.progress(40);
      },
      () => {
        if (generation === this.generation) this.events.resourceError();
      },
    );
    this.watchedDocument = this.frame.contentDocument;
    navigateReplacing(this.frame, url);
    this.watch(generation);
  }

  /** Follows the new document as soon as it exists, to hear of resources that fail while it loads. */
  private watch(generation: number): void {
    const tick = () => {
      if (generation !== this.generation) return;
      const doc = this.accessibleDocument();
      if (doc && doc !== this.watchedDocument && doc.URL !== 'about:blank') {
        this.watchedDocument = doc;
        const view = doc.defaultView;
        // Script errors are the page's own business; a failed load of an element targets the element.
        view?.addEventListener(
          'error',
          (event) => {
            if (event.target !== view && generation === this.generation) this.events.resourceError();
          },
          true,
        );
        if (doc.readyState !== 'loading') this.events.progress(70);
        else doc.addEventListener('DOMContentLoaded', () => this.progressIf(generation, 70));
        return;
      }
      this.watchTimer = setTimeout(tick, WATCH_INTERVAL_MS);
    };
    tick();
  }

  private readonly onLoad = () => {
    if (this.url === null || this.disposed) return;
    const generation = this.generation;
    this.stopWatching();
    if (sameOrigin(this.url)) {
      const doc = this.accessibleDocument();
      // Our own page that ended up unreadable is the browser's error page.
      if (!doc || hasBrokenResources(doc)) this.events.resourceError();
    }
    if (generation === this.generation) {
      this.events.progress(100);
      this.events.pageFinished();
    }
  };

  private progressIf(generation: number, percent: number): void {
    if (generation === this.generation) this.events.progress(percent);
  }

  private accessibleDocument(): Document | null {
    try {
      return this.frame.contentDocument;
    } catch {
      return null;
    }
  }

  private stopWatching(): void {
    if (this.watchTimer !== null) clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }
}

/**
 * Shows `url` in the frame without adding a browser history entry. Setting `src` of a frame that
 * already shows a page adds one to the tab's history, so the next back press (the screen's
 * arrow or the browser's) would only take the frame back to its previous document.
 */
function navigateReplacing(frame: HTMLIFrameElement, url: string): void {
  const view = frame.contentWindow;
  if (view) {
    try {
      view.location.replace(url);
      return;
    } catch {
      // A host that refuses it: fall back to the attribute.
    }
  }
  frame.src = url;
}

export function isAbsoluteHttpUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function sameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

/** Images and style sheets that finished without content. */
function hasBrokenResources(doc: Document): boolean {
  for (const image of Array.from(doc.images)) {
    if (image.getAttribute('src') && image.complete && image.naturalWidth === 0) return true;
  }
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]'))) {
    if (link.getAttribute('href') && link.sheet === null) return true;
  }
  return false;
}
