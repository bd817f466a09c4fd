// Which web addresses lead to this machine or its local network: the local backend and the gateway on
// loopback, a router's pages, link-local services. An embedded page the assistant drives reaches them
// only where the user opened them.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const LOCAL = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  LOCAL.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  LOCAL.addSubnet(net, prefix, 'ipv6');
}

/** Whether an IP address (v4, v6, v4 mapped into v6) is one of this machine's or of a local network. */
export function isLocalIp(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return LOCAL.check(mapped[1], 'ipv4');
  // The URL parser writes a mapped address in hex: [::ffff:7f00:1] is 127.0.0.1.
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (hex) {
    const [a, b] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
    return LOCAL.check(`${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`, 'ipv4');
  }
  const family = isIP(ip);
  if (family === 4) return LOCAL.check(ip, 'ipv4');
  if (family === 6) return LOCAL.check(ip, 'ipv6');
  return false;
}

/** A host name that always means this machine, whatever the name service says. */
function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** How long a name lookup may hold a page's navigation; one that does not answer lets the browser try. */
const LOOKUP_MS = 3000;

/**
 * Whether an http(s) address leads to this machine or a local network: by its host as written (the
 * browser's own parsing turns 2130706433 or 0x7f.1 into 127.0.0.1), else by what the name resolves to
 * now. A name that does not resolve is left to the browser, which will fail to load it.
 */
export async function leadsToLocalNetwork(url: string, resolve: Resolve = systemResolve): Promise<boolean> {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  if (!host) return false;
  if (isLoopbackName(host) || isLocalIp(host)) return true;
  if (isIP(host.replace(/^\[|\]$/g, ''))) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const addresses = await Promise.race([
      resolve(host),
      new Promise<string[]>((r) => (timer = setTimeout(() => r([]), LOOKUP_MS))),
    ]);
    return addresses.some(isLocalIp);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
