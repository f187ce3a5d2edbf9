// The server's origin (scheme and host, no trailing slash). Native builds get it at build time
// through VITE_SOVMO_BASE_URL; a web build without it talks to the origin it was served from.

function buildTimeBaseUrl(): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.VITE_SOVMO_BASE_URL?.trim();
  return value ? value : undefined;
}

function pageOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

let overridden: string | undefined;

export function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The WebSocket origin for a server origin. */
export function wsBaseUrlFor(baseUrl: string): string {
  if (baseUrl.startsWith('https://')) return `wss://${baseUrl.slice('https://'.length)}`;
  if (baseUrl.startsWith('http://')) return `ws://${baseUrl.slice('http://'.length)}`;
  return `ws://${baseUrl}`;
}

export const AppConfig = {
  get baseUrl(): string {
    return stripTrailingSlash(overridden ?? buildTimeBaseUrl() ?? pageOrigin() ?? 'http://127.0.0.1:8080');
  },

  get wsBaseUrl(): string {
    return wsBaseUrlFor(AppConfig.baseUrl);
  },

  /** Points the client at another server (tests and tools only). */
  overrideBaseUrl(url: string | undefined): void {
    overridden = url;
  },
};
