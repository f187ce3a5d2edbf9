import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, takeCspViolations } from './browser';
import { type Stack, startStack } from './stack';

export interface StackAndBrowser {
  readonly stack: Stack;
  readonly browser: Browser;
}

/**
 * Starts the server and Chromium before the tests of the enclosing suite and closes both after
 * them. Read the fields inside tests: they are set once the suite has started.
 */
export function useStackAndBrowser(): StackAndBrowser {
  let stack: Stack | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  // The built app runs under the server's content security policy: nothing it does may be blocked.
  afterEach(() => {
    expect(takeCspViolations()).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  return {
    get stack() {
      if (!stack) throw new Error('сервер ещё не запущен');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('браузер ещё не запущен');
      return browser;
    },
  };
}
