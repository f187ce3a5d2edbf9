import type { ClipboardHost } from './clipboard';

/** A clipboard scripted by the test. */
export class FakeClipboard implements ClipboardHost {
  /** Every text put on the clipboard, in order. */
  readonly written: string[] = [];
  /** When set, the next writes fail with it. */
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.written.push(text);
  }

  get current(): string | null {
    return this.written.at(-1) ?? null;
  }
}
