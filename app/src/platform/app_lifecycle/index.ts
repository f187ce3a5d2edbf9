import { isNativePlatform } from '../native';
import type { AppLifecycleHost } from './app_lifecycle';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';
import { WebAppLifecycle } from './web_app_lifecycle';

export type { AppLifecycleHost } from './app_lifecycle';

let shared: AppLifecycleHost | undefined;

export function appLifecycle(): AppLifecycleHost {
  shared ??= isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle();
  return shared;
}

/** Replaces the shared host (tests); null makes the next use create the platform's. */
export function overrideAppLifecycle(host: AppLifecycleHost | null): void {
  shared = host ?? undefined;
}
