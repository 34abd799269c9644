import { isIP } from 'node:net';

/** What the server needs to run; built from the environment by `readServerConfig`. */
export interface ServerConfig {
  port: number;
  host: string;
  /** The recognition service's base address without a trailing "/"; none: the relay answers 503. */
  recognitionBaseUrl?: URL;
  /** 64 hexadecimal characters; present whenever `recognitionBaseUrl` is. */
  recognitionApiKey?: string;
  /** The model download server's base address without a trailing "/"; none: 503. */
  modelBaseUrl?: URL;
  /** The folder of the built app. */
  distDir: string;
  /** Fastify's logger: false (tests) or true (info to stdout). */
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: { write(line: string): void };
  /**
   * Host names a proxy in front of the server forwards with, lower case, each "name" (any
   * port) or "name:port"; the bind address and localhost are always served.
   */
  allowedHosts?: readonly string[];
  /** The largest request body accepted, in bytes. */
  uploadLimitBytes?: number;
  /** Time limits and bounds; the defaults of `SERVER_LIMITS` unless a test shortens them. */
  limits?: Partial<ServerLimits>;
}

export interface ServerLimits {
  /** A request's head must have arrived this long after its first byte. */
  headersTimeoutMs: number;
  /** An upload that sends nothing for this long is dropped. */
  bodyIdleMs: number;
  /** A whole request, body included, must have arrived within this. */
  requestTimeoutMs: number;
  /** An upstream that sends nothing for this long has timed out. */
  upstreamIdleMs: number;
  /** The live service's handshake must complete within this. */
  liveConnectMs: number;
  /** Bytes one side of the live bridge may have queued before its source is paused. */
  bridgeHighWater: number;
  /** The largest single live message in either direction. */
  liveMaxMessage: number;
  /** The most bytes the relay unpacks from one compressed answer. */
  unpackedMax: number;
}

export const SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  bodyIdleMs: 30_000,
  // The app gives up on an upload that has no answer after 120 s, so no request it still
  // waits for needs longer to arrive.
  requestTimeoutMs: 120_000,
  // Longer than the app's own longest limit (audio: 120 s) so that the app's limit decides.
  upstreamIdleMs: 150_000,
  liveConnectMs: 10_000,
  bridgeHighWater: 1024 * 1024,
  // The app sends at most what it buffered while connecting (8 s of audio, about 0.7 MB) at once.
  liveMaxMessage: 4 * 1024 * 1024,
  // The largest answers are model files, which a phone reads whole into memory to load, so none
  // comes near this; past it a few KB of brotli would make the relay inflate gigabytes.
  unpackedMax: 512 * 1024 * 1024,
};

// A 600 s recording (44.1 kHz, mono, 16 bit: 52.9 MB) with its form, or a large photo.
export const DEFAULT_UPLOAD_LIMIT_MB = 64;

/** The limits of `config`, its own values over the defaults. */
export function limitsOf(config: ServerConfig): ServerLimits {
  return { ...SERVER_LIMITS, ...config.limits };
}

/** A setting of the environment that the server cannot run with. */
export class ServerConfigException extends Error {
  override name = 'ServerConfigException';
}

const API_KEY = /^[0-9a-fA-F]{64}$/;

/** 127.0.0.0/8, ::1 and localhost: the only hosts a plain-http base may name. */
export function isLoopbackHost(hostname: string): boolean {
  const host =
    hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (host.toLowerCase() === 'localhost') return true;
  if (isIP(host) === 4) return host.split('.')[0] === '127';
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/**
 * Reads a base address setting. Only https leaves the machine: plain http would carry the key
 * in the clear, so it is allowed for loopback peers alone.
 */
export function parseBaseUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServerConfigException(`${name} is not a valid address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ServerConfigException(`${name} must be an https address`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ServerConfigException(
      `${name} must be an https address (plain http is allowed only for 127.0.0.0/8, ::1 and localhost)`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    // Credentials in an address end up in logs and error texts; the key has its own setting.
    throw new ServerConfigException(`${name} must not hold a user name or password`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new ServerConfigException(`${name} must not hold a query or fragment`);
  }
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url;
}

function parseUploadLimit(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_UPLOAD_LIMIT_MB * 1024 * 1024;
  const mb = Number(value);
  if (!/^\d+$/.test(value) || mb < 1 || mb > 1024) {
    throw new ServerConfigException('MAX_UPLOAD_MB must be a whole number from 1 to 1024');
  }
  return mb * 1024 * 1024;
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** "name" or "name:port" entries, comma-separated; IPv6 addresses in brackets. */
function parseAllowedHosts(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((entry) => {
    const host = entry.trim().toLowerCase();
    const split = splitHost(host);
    const name = split?.name ?? '';
    const known = HOST_NAME.test(name) || (name.startsWith('[') && isIP(name.slice(1, -1)) === 6);
    if (split === undefined || !known || (split.port !== undefined && split.port > 65535)) {
      throw new ServerConfigException(
        'ALLOWED_HOSTS must be host names, each optionally with ":port", separated by commas',
      );
    }
    return host;
  });
}

/** "name" or "name:port" (IPv6 in brackets) split, or none when it is neither. */
export function splitHost(host: string): { name: string; port?: number } | undefined {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host);
  if (m === null) return undefined;
  const name = m[1] ?? '';
  return m[2] === undefined ? { name } : { name, port: Number(m[2]) };
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port > 65535) {
    throw new ServerConfigException('PORT must be a whole number from 0 to 65535');
  }
  return port;
}

/** The server's settings from `env`; throws `ServerConfigException` on a setting it refuses. */
export function readServerConfig(
  env: Record<string, string | undefined>,
  distDir: string,
): ServerConfig {
  const config: ServerConfig = {
    port: parsePort(env.PORT),
    host: env.HOST || '127.0.0.1',
    distDir,
    logger: true,
    allowedHosts: parseAllowedHosts(env.ALLOWED_HOSTS),
    uploadLimitBytes: parseUploadLimit(env.MAX_UPLOAD_MB),
  };
  const base = env.RECOGNITION_BASE_URL;
  const key = env.RECOGNITION_API_KEY;
  if (key !== undefined && key !== '' && !API_KEY.test(key)) {
    // The value itself is never echoed: a near-miss key is still a secret.
    throw new ServerConfigException('RECOGNITION_API_KEY must be 64 hexadecimal characters');
  }
  if (base !== undefined && base !== '') {
    if (key === undefined || key === '') {
      throw new ServerConfigException('RECOGNITION_API_KEY must be set with RECOGNITION_BASE_URL');
    }
    config.recognitionBaseUrl = parseBaseUrl('RECOGNITION_BASE_URL', base);
    config.recognitionApiKey = key;
  }
  const models = env.MODEL_BASE_URL;
  if (models !== undefined && models !== '') {
    config.modelBaseUrl = parseBaseUrl('MODEL_BASE_URL', models);
  }
  return config;
}
