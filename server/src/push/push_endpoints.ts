import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

/**
 * The push services browsers subscribe with, by host suffix: Chrome and the browsers built on it
 * (`fcm.googleapis.com`, formerly `android.googleapis.com`), Firefox (`push.services.mozilla.com`),
 * Edge (`notify.windows.com`), Safari (`push.apple.com`). `SOVMO_WEBPUSH_HOSTS` adds others.
 */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** A name's addresses, as `dns.lookup` with `all` gives them; tests inject one that resolves nothing real. */
export type Resolve = (host: string) => Promise<readonly LookupAddress[]>;

export const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/**
 * Whether the endpoint's host is one of the push services: the suffix itself or a name below it,
 * spelled plainly (no trailing dot, no IP literal), on https's own port.
 */
export function pushServiceUrl(url: URL, suffixes: readonly string[]): boolean {
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
    return false;
  const host = url.hostname.toLowerCase();
  if (host.endsWith('.') || isIP(host.replace(/^\[|\]$/g, '')) !== 0) return false;
  return suffixes.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/** Host suffixes from a setting: lower case, without a leading or trailing dot, empty ones dropped. */
export function hostSuffixes(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) =>
      s
        .trim()
        .toLowerCase()
        .replace(/^\.+|\.+$/g, ''),
    )
    .filter((s) => s !== '');
}

/** IPv4 ranges that are not the public internet: this network, private, shared, loopback, link-local, test, multicast, reserved. */
const NOT_PUBLIC_V4: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
/**
 * IPv6 is public only inside global unicast (2000::/3), which leaves out loopback, unspecified,
 * link-local, unique-local, multicast and the IPv4-mapped and -compatible forms; inside it, the
 * ranges that embed or tunnel to an IPv4 address (NAT64, Teredo, 6to4) and documentation are out too.
 */
const NOT_PUBLIC_V6: readonly [string, number][] = [
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
];

const notPublic = new BlockList();
for (const [network, prefix] of NOT_PUBLIC_V4) notPublic.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of NOT_PUBLIC_V6) notPublic.addSubnet(network, prefix, 'ipv6');
const globalUnicast = new BlockList();
globalUnicast.addSubnet('2000::', 3, 'ipv6');

/** Whether the address is on the public internet (so the server may connect to it for a client). */
export function publicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublic.check(address, 'ipv4');
  if (family === 6) return globalUnicast.check(address, 'ipv6') && !notPublic.check(address, 'ipv6');
  return false;
}

/**
 * Resolves the host once and checks every address it gave: one address that is not public refuses
 * the whole name (a resolver that mixes them would otherwise win half the time). Null when refused.
 */
export async function checkedAddress(host: string, resolve: Resolve): Promise<LookupAddress | null> {
  let addresses: readonly LookupAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    return null;
  }
  if (addresses.length === 0 || !addresses.every((a) => publicAddress(a.address))) return null;
  return addresses[0] ?? null;
}

/**
 * An agent whose connections go to the checked address whatever the name resolves to by then
 * (a second lookup could answer differently); TLS still checks the certificate against the name.
 */
export function pinnedAgent(address: LookupAddress): https.Agent {
  return new https.Agent({
    keepAlive: false,
    lookup: ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      if (options?.all) callback(null, [{ address: address.address, family: address.family }]);
      else callback(null, address.address, address.family);
    }) as unknown as https.AgentOptions['lookup'],
  });
}
