import { isNativePlatform } from '../native';
import { CapacitorExternalBrowser } from './capacitor_browser';
import type { ExternalBrowser } from './external_browser';
import { WebExternalBrowser } from './web_browser';

export type { ExternalBrowser } from './external_browser';

let shared: ExternalBrowser | undefined;

/** The Browser plugin inside the Android app, a new tab in a browser. */
export function externalBrowser(): ExternalBrowser {
  shared ??= isNativePlatform() ? new CapacitorExternalBrowser() : new WebExternalBrowser();
  return shared;
}

/** Replaces the shared browser (tests); null makes the next use create the platform's. */
export function overrideExternalBrowser(browser: ExternalBrowser | null): void {
  shared = browser ?? undefined;
}
