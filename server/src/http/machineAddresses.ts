// The machine's own addresses, as URL host parts. Listing the interfaces costs more than the rest of a
// small request, so the list is kept and read again only when it is older than a few seconds: an address
// added to the machine counts from then on.
import { hostname, networkInterfaces } from 'node:os';

const refreshMs = 5_000;

let cached: { readonly at: number; readonly hosts: ReadonlySet<string> } | null = null;

/** An address of this machine as a URL's host part: IPv6 in brackets, IPv4-mapped ones as IPv4. */
export function hostOfAddress(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/** Every address of this machine's interfaces, as URL host parts. */
export function machineHosts(now: number = Date.now()): ReadonlySet<string> {
  if (cached && now - cached.at < refreshMs && now >= cached.at) return cached.hosts;
  const hosts = new Set(
    Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => hostOfAddress(i.address))),
  );
  cached = { at: now, hosts };
  return hosts;
}

/** This machine's own names: its host name and, for one without a domain, its multicast DNS name. */
export function machineNames(): string[] {
  const own = hostname().toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(own)) return [];
  // phones on the same Wi-Fi often reach a laptop by its multicast DNS name
  return own.includes('.') ? [own] : [own, `${own}.local`];
}
