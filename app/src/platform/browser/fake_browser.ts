import type { ExternalBrowser } from './external_browser';

/** An external browser scripted by the test. */
export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  /** What `open` answers; an Error is thrown instead. */
  answer: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer) this.opened.push(url);
    return this.answer;
  }
}
