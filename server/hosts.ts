import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isLoopbackHost, splitHost } from './config';

/** What decides which Host headers and page origins belong to this server. */
export interface HostRules {
  /** The address the server binds; "0.0.0.0" and "::" stand for every address of the machine. */
  bindHost: string;
  /** The port it listens on. */
  port: number;
  /** Names behind a proxy: "name" for any port, or "name:port". */
  allowed: readonly string[];
}

function unbracket(name: string): string {
  return name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
}

function isWildcard(host: string): boolean {
  return host === '' || host === '0.0.0.0' || host === '::' || host === '[::]';
}

function isOwnAddress(name: string, bindHost: string): boolean {
  // A loopback name or address can only be reached from this machine itself.
  if (isLoopbackHost(name)) return true;
  if (!isWildcard(bindHost)) return name === unbracket(bindHost.toLowerCase());
  if (isIP(name) === 0) return false;
  // Bound to every address: the machine's own addresses, as a phone on the network uses them.
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((a) => a.address.toLowerCase() === name),
  );
}

/**
 * Whether a Host header (or an origin's host) names this server. A page of another site that
 * rebinds its own name to our address still sends that name, so it is refused here.
 */
export function isServedHost(
  host: string | undefined,
  rules: HostRules,
  defaultPort = 80,
): boolean {
  if (host === undefined) return false;
  const asked = splitHost(host.toLowerCase());
  if (asked === undefined) return false;
  const port = asked.port ?? defaultPort;
  for (const entry of rules.allowed) {
    const allowed = splitHost(entry);
    // The proxy listens on a port of its own, so a name without a port matches any.
    if (allowed?.name === asked.name && (allowed.port === undefined || allowed.port === port)) {
      return true;
    }
  }
  return port === rules.port && isOwnAddress(unbracket(asked.name), rules.bindHost);
}

/** Whether an Origin header is that of a page this server served. */
export function isOwnOrigin(origin: string | undefined, rules: HostRules): boolean {
  if (origin === undefined) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return isServedHost(url.host, rules, url.protocol === 'https:' ? 443 : 80);
}

/**
 * Whether a request names its host more than once. Node keeps the first Host header and drops
 * the rest, so a proxy in front that reads another one would route it elsewhere (RFC 9112
 * answers it with 400).
 */
export function hasRepeatedHost(rawHeaders: readonly string[]): boolean {
  let seen = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === 'host') seen += 1;
  }
  return seen > 1;
}
