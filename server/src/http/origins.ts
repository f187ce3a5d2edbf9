/** The Capacitor shells load the app from these origins; the built app itself is same-origin. */
export const APP_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

/** The origins besides the server's own that may call the API and open channels (CORS and the channel). */
export function allowedOrigins(publicUrl: string, extraOrigins: readonly string[]): string[] {
  let own: string[] = [];
  try {
    own = [new URL(publicUrl).origin];
  } catch {
    // a public address that is not a URL names no origin
  }
  return [...new Set([...own, ...APP_ORIGINS, ...extraOrigins])];
}

/**
 * Whether a request from `origin` may go on: no Origin at all (not a browser page), the page served by
 * this very server (the origin names the host the request went to), or an origin of the allow-list.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}
