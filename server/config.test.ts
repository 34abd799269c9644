/*
 * Checks how environment settings become a `ServerConfig`, and that a bad setting stops the start
 * with a `ServerConfigException`. The tests hand `readServerConfig` a plain object in place of the
 * real environment, so settings of the machine cannot leak in. Accepted values are compared field
 * by field; refused ones by error class and message, and for the key also by what the message must
 * not contain.
 */
import { describe, expect, it } from 'vitest';
import {
  ServerConfigException,
  isLoopbackHost,
  readServerConfig,
  type ServerConfig,
} from './config';

/**
 * 64 hexadecimal characters, the one length the key check accepts.
 */
const KEY = 'ab'.repeat(32);

function read(env: Record<string, string>) {
  return readServerConfig(env, '/dist');
}

describe('readServerConfig', () => {
  it('defaults to 127.0.0.1:8080 with no peers, logging', () => {
    const config = read({});
    expect(config.port).toBe(8080);
    expect(config.host).toBe('127.0.0.1');
    expect(config.recognitionBaseUrl).toBeUndefined();
    expect(config.modelBaseUrl).toBeUndefined();
    // The production server writes its request lines.
    expect(config.logger).toBe(true);
  });

  const MB = 1024 * 1024;
  // An empty variable counts as unset and gives the default. The upload limits 1 and 1024 are the
  // two ends of the accepted range; 0 and 1025 are refused further down.
  it.each<[string, Record<string, string>, Partial<ServerConfig>]>([
    ['a port of 3000', { PORT: '3000' }, { port: 3000 }],
    ['an empty PORT as unset', { PORT: '' }, { port: 8080 }],
    ['an empty HOST as unset', { HOST: '' }, { host: '127.0.0.1' }],
    ['an empty ALLOWED_HOSTS as unset', { ALLOWED_HOSTS: '' }, { allowedHosts: [] }],
    ['an empty MAX_UPLOAD_MB as unset', { MAX_UPLOAD_MB: '' }, { uploadLimitBytes: 64 * MB }],
    ['an upload limit of 1 MB', { MAX_UPLOAD_MB: '1' }, { uploadLimitBytes: MB }],
    ['an upload limit of 1024 MB', { MAX_UPLOAD_MB: '1024' }, { uploadLimitBytes: 1024 * MB }],
    [
      'an empty service base and key as unset',
      { RECOGNITION_BASE_URL: '', RECOGNITION_API_KEY: '' },
      { recognitionBaseUrl: undefined, recognitionApiKey: undefined },
    ],
    ['an empty model base as unset', { MODEL_BASE_URL: '' }, { modelBaseUrl: undefined }],
  ])('reads %s', (_name, env, expected) => {
    const config = read(env);
    // Picks only the fields a row names, so a row need not repeat the other defaults. A field
    // expected to be undefined still fails if the config holds a value there.
    const seen = Object.keys(expected).map((k) => [k, config[k as keyof ServerConfig]]);
    expect(Object.fromEntries(seen)).toEqual(expected);
  });

  it.each([
    ['https elsewhere', 'https://birds.example.org/x/', 'https://birds.example.org/x'],
    ['http on 127.0.0.1', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http on 127.2.3.4', 'http://127.2.3.4:9000/base', 'http://127.2.3.4:9000/base'],
    ['http on ::1', 'http://[::1]:9000/', 'http://[::1]:9000'],
    ['http on localhost', 'http://localhost:9000/a//', 'http://localhost:9000/a'],
  ])('accepts a base %s', (_name, base, href) => {
    const config = read({
      RECOGNITION_BASE_URL: base,
      RECOGNITION_API_KEY: KEY,
      MODEL_BASE_URL: base,
    });
    // A URL with no path of its own always gets "/" back, even after the parser strips it, so that
    // one slash is removed here before comparing.
    expect(config.recognitionBaseUrl?.href.replace(/\/$/, '')).toBe(href);
    // A path of its own keeps no trailing "/", so joining "/api/v1/..." gives no empty segment.
    expect(config.recognitionBaseUrl?.pathname).not.toMatch(/.\/$/);
    expect(config.recognitionApiKey).toBe(KEY);
    expect(config.modelBaseUrl?.href.replace(/\/$/, '')).toBe(href);
  });

  // Each row breaks one rule and is valid otherwise, so the message shows which check refused it.
  // Service bases come with a good key, because a missing key is reported before the address is
  // parsed; model bases need none. "127.0.0.1.example.org" is no IP address, so its loopback-like
  // start does not help it. Of the proxy names, one with a scheme fails to split into name and
  // port, while one with a blank splits but is no host name.
  it.each([
    [
      'plain http elsewhere',
      { RECOGNITION_BASE_URL: 'http://birds.example.org', RECOGNITION_API_KEY: KEY },
      /https/,
    ],
    [
      'plain http on 128.0.0.1',
      { RECOGNITION_BASE_URL: 'http://128.0.0.1', RECOGNITION_API_KEY: KEY },
      /https/,
    ],
    [
      'a host that only starts like loopback',
      { MODEL_BASE_URL: 'http://127.0.0.1.example.org' },
      /https/,
    ],
    [
      'plain http model server elsewhere',
      { MODEL_BASE_URL: 'http://models.example.org/models' },
      /MODEL_BASE_URL/,
    ],
    [
      'a ws base',
      { RECOGNITION_BASE_URL: 'wss://birds.example.org', RECOGNITION_API_KEY: KEY },
      /https/,
    ],
    [
      'no address at all',
      { RECOGNITION_BASE_URL: 'birds', RECOGNITION_API_KEY: KEY },
      /not a valid address/,
    ],
    [
      'credentials in the base',
      { RECOGNITION_BASE_URL: 'https://u:p@birds.example.org', RECOGNITION_API_KEY: KEY },
      /user name/,
    ],
    [
      'a base with a query',
      { RECOGNITION_BASE_URL: 'https://birds.example.org/?k=1', RECOGNITION_API_KEY: KEY },
      /query/,
    ],
    [
      'a base without a key',
      { RECOGNITION_BASE_URL: 'https://birds.example.org' },
      /RECOGNITION_API_KEY must be set/,
    ],
    [
      'a base with an empty key',
      { RECOGNITION_BASE_URL: 'https://birds.example.org', RECOGNITION_API_KEY: '' },
      /RECOGNITION_API_KEY must be set/,
    ],
    [
      'a user name alone in the base',
      { RECOGNITION_BASE_URL: 'https://u@birds.example.org', RECOGNITION_API_KEY: KEY },
      /user name/,
    ],
    [
      'a password alone in the base',
      { MODEL_BASE_URL: 'https://:p@models.example.org' },
      /user name/,
    ],
    ['an upload limit of 1025', { MAX_UPLOAD_MB: '1025' }, /MAX_UPLOAD_MB/],
    ['a proxy name with a scheme', { ALLOWED_HOSTS: 'https://birds.example.org' }, /ALLOWED_HOSTS/],
    ['a proxy name with a blank', { ALLOWED_HOSTS: 'birds example' }, /ALLOWED_HOSTS/],
    ['a proxy port out of range', { ALLOWED_HOSTS: 'birds.example.org:70000' }, /ALLOWED_HOSTS/],
    [
      'an empty proxy name between commas',
      { ALLOWED_HOSTS: 'a.example,,b.example' },
      /ALLOWED_HOSTS/,
    ],
    ['an upload limit of 0', { MAX_UPLOAD_MB: '0' }, /MAX_UPLOAD_MB/],
    ['an upload limit in fractions', { MAX_UPLOAD_MB: '1.5' }, /MAX_UPLOAD_MB/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a port that is no number', { PORT: '80a' }, /PORT/],
  ])('refuses %s', (_name, env, message) => {
    // Read twice because each `toThrow` checks one thing: the class here, the message on the next
    // line.
    expect(() => read(env)).toThrow(ServerConfigException);
    expect(() => read(env)).toThrow(message);
  });

  // Blanks around an entry are dropped, and an IPv6 address keeps its brackets, which separate it
  // from the port.
  it('reads the proxy names in lower case, each with or without a port', () => {
    expect(
      read({ ALLOWED_HOSTS: ' Birds.Example.org, proxy.example:8443,[::1]:9000 ' }).allowedHosts,
    ).toEqual(['birds.example.org', 'proxy.example:8443', '[::1]:9000']);
    expect(read({}).allowedHosts).toEqual([]);
  });

  it('takes uploads up to a 600 s recording with its form by default, and as set', () => {
    // 52,920,044 bytes. With 64 KB on top for the form that makes 52,985,580, below the default of
    // 64 MB, which is 67,108,864.
    const recording = 44 + 600 * 44_100 * 2;
    expect(read({}).uploadLimitBytes).toBeGreaterThan(recording + 64 * 1024);
    expect(read({ MAX_UPLOAD_MB: '100' }).uploadLimitBytes).toBe(100 * 1024 * 1024);
  });

  // The first two miss the length by one on either side. Blanks are not trimmed away, so a good
  // key with blanks around it is refused too.
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['a non-hex character', 'g' + 'a'.repeat(63)],
    ['blanks around it', ` ${KEY} `],
  ])('refuses a key of %s without echoing it', (_name, key) => {
    // Stays undefined if nothing is thrown, and the class check below then fails.
    let error: unknown;
    try {
      read({ RECOGNITION_BASE_URL: 'https://birds.example.org', RECOGNITION_API_KEY: key });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ServerConfigException);
    // The whole text is compared, so nothing of the key can be added to it; the part before the
    // colon is the class's own `name`.
    expect(String(error)).toBe(
      'ServerConfigException: RECOGNITION_API_KEY must be 64 hexadecimal characters',
    );
    // Trimmed because the row with blanks would otherwise miss a message that echoes the key
    // without them.
    expect(String(error)).not.toContain(key.trim());
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['[::1]', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['localhost.example.org', false],
    ['[::2]', false],
    ['0.0.0.0', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
