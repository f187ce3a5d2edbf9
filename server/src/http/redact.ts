/** A parameter whose name, decoded and stripped of everything but letters and digits, contains one of these. */
const SENSITIVE_NAME =
  /token|passw|secret|code|verifier|auth|session|key|jwt|sig|cookie|credential|invite|refresh/;
/**
 * Short names that are sensitive only as they stand (an invite link's `c`, a refresh token's `rt`, a
 * password's `pw` or `pass`): as substrings they would hide `scheme`, `start` or `channel`.
 */
const SENSITIVE_SHORT_NAMES = new Set(['c', 'rt', 'pw', 'pass']);
/** A JSON Web Token anywhere in an address (a path segment, a value under an innocent name). */
const JWT = /eyJ[\w-]*\.[\w-]*\.[\w-]*/g;
/** The invite code of an invite link's path, `/join/<code>`. */
const INVITE_PATH = /(\/join\/)[^/?#;]+/gi;
export const REDACTED = '[скрыт]';

function sensitiveName(raw: string): boolean {
  const name = readableName(raw);
  return SENSITIVE_SHORT_NAMES.has(name) || SENSITIVE_NAME.test(name);
}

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
 * whatever its spelling (`%74oken`, `Token`, `access-token`) or separator (`&` or `;`), anything
 * shaped like a JWT is hidden wherever it stands, and so is the code of an invite link's path.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0 && !url.includes('eyJ') && !/\/join\//i.test(url)) return url; // most addresses: nothing to hide
  const path = (start < 0 ? url : url.slice(0, start)).replace(INVITE_PATH, `$1${REDACTED}`);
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
            return eq >= 0 && sensitiveName(name) ? `${name}=${REDACTED}` : part;
          })
          .join('')}`;
  return `${path}${query}`.replace(JWT, REDACTED);
}
