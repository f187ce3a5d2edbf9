/**
 * Which host the client runs in, read from the global the Capacitor native bridge installs
 * before any page script runs. Reading it here keeps @capacitor/core out of the web start-up.
 */

interface CapacitorBridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
}

function bridge(): CapacitorBridge | undefined {
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return typeof candidate === 'object' && candidate !== null ? (candidate as CapacitorBridge) : undefined;
}

/** "android" or "ios" inside the app, "web" in a browser (also when the bridge misbehaves). */
export function nativePlatform(): string {
  try {
    const platform = bridge()?.getPlatform?.();
    return typeof platform === 'string' && platform !== '' ? platform : 'web';
  } catch {
    return 'web';
  }
}

/** True inside the Android (or iOS) app, false in a browser. */
export function isNativePlatform(): boolean {
  try {
    const host = bridge();
    if (typeof host?.isNativePlatform === 'function') return host.isNativePlatform() === true;
  } catch {
    return false;
  }
  return nativePlatform() !== 'web';
}
