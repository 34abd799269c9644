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
