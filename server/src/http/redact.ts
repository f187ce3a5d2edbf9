/** A parameter whose name, decoded and stripped of everything but letters and digits, contains one of these. */
const SENSITIVE_NAME = /token|passw|secret|code|verifier|auth|session|key|jwt|sig|cookie|credential/;
/** A JSON Web Token anywhere in an address (a path segment, a value under an innocent name). */
const JWT = /eyJ[\w-]*\.[\w-]*\.[\w-]*/g;
export const REDACTED = '[скрыт]';

/** The name as a server could read it: %-decoding (repeated, for double encoding) and "+" as a space. */
function readableName(raw: string): string {
  let name = raw.replace(/\+/g, ' ');
  for (let i = 0; i < 3; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      break;
    }
    if (decoded === name) break;
    name = decoded;
  }
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * The address as it may be logged: the value of every query parameter with a sensitive name is hidden,
 * whatever its spelling (`%74oken`, `Token`, `access-token`) or separator (`&` or `;`), and anything
 * shaped like a JWT is hidden wherever it stands.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0 && !url.includes('eyJ')) return url; // most addresses: nothing to hide
  const path = start < 0 ? url : url.slice(0, start);
  const query =
    start < 0
      ? ''
      : `?${url
          .slice(start + 1)
          .split(/([&;])/)
          .map((part) => {
            if (part === '&' || part === ';') return part;
            const eq = part.indexOf('=');
            const name = eq < 0 ? part : part.slice(0, eq);
            return eq >= 0 && SENSITIVE_NAME.test(readableName(name)) ? `${name}=${REDACTED}` : part;
          })
          .join('')}`;
  return `${path}${query}`.replace(JWT, REDACTED);
}
