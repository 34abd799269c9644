/*
 * Runs a real relay between the app's own clients and a local upstream that misbehaves in a chosen
 * way, then checks what reaches the app, the log and the peer. A shared table of faults is crossed
 * with the app's calls: relayTo aims a fresh relay at the fault, the client call runs against it,
 * and the error's class and its user text are compared. Later groups reuse the same upstream idea
 * for key leaks in logs, for the limit on unpacked bodies and for TLS. The upstream's respond
 * function is shared state, so it has to be set before the request it should answer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateRawSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelPack, ModelPackFile } from '../src/features/model_packs/model_pack';
import { PublishedModelPacks } from '../src/features/model_packs/model_pack_source';
import { describeRecognitionError } from '../src/features/recognition/error_texts';
import {
  RecognitionApi,
  RecognitionApiException,
} from '../src/features/recognition/recognition_api';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { MemoryFileSystem } from '../src/platform/memory_files';
import {
  FetchHttpClient,
  HttpConnectionException,
  HttpTimeoutException,
  RELAY_FAILURE_HEADER,
} from '../src/platform/http';
import type { ServerConfig } from './config';
import { KEY, livePage, refusedWith, startServer, type RunningServer } from './test_relay';
import { startTestUpstream, type Responder, type TestUpstream } from './test_upstream';

const texts = AppLocalizationsEn;
const http = new FetchHttpClient();
const pack = new ModelPack('sound', '2', 4, [new ModelPackFile('model.tflite', 4, 'a'.repeat(64))]);

type Peer = 'service' | 'models';

/** How the relay's peer is set up in a row: not at all, unreachable, silent, or answering. */
type Situation = { kind: 'none' } | { kind: 'unreachable' } | { kind: 'silent' } | Responder;

/**
 * Headers passed in are spread last, so they can replace the default content type as well as add
 * to it.
 */
const status =
  (code: number, headers: Record<string, string> = {}): Responder =>
  (_req, res) => {
    res.writeHead(code, { 'content-type': 'text/plain', ...headers });
    res.end(`status ${code}`);
  };

/** The app's client calls, each with the peer the relay passes it to. */
const CALLS: Array<[string, Peer, (base: string) => Promise<unknown>]> = [
  ['a region search', 'service', (base) => api(base).searchRegions('wa')],
  [
    'a photo upload',
    'service',
    async (base) => {
      // The client is given only a path, so the photo has to lie in the same MemoryFileSystem that
      // is handed to api; its default would be an empty one.
      const files = new MemoryFileSystem();
      await files.writeBytes('/p.jpg', new Uint8Array(100));
      return api(base, files).recognizeImage('/p.jpg');
    },
  ],
  ['the model list', 'models', (base) => models(base).modelPacks()],
  [
    'a model file',
    'models',
    async (base) => {
      // The loop body is empty on purpose: draining the chunks is what carries the download to its
      // end, so a failure halfway through also rejects this call.
      for await (const _chunk of models(base).modelFile(pack, 'model.tflite'));
    },
  ],
];

/** An answer whose head is fine and whose body is not: bytes, then an end or a dropped socket. */
const broken =
  (headers: Record<string, string>, body: Buffer | string, then: 'end' | 'drop'): Responder =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers });
    if (then === 'end') {
      res.end(body);
      return;
    }
    // write sends the head with the first bytes, and the 20 ms pause gives them time to arrive
    // before the socket is destroyed. Without end, the peer sees a body cut short: in the "10 of
    // 100" row, one bracket and nine spaces against a declared length of 100.
    res.write(body);
    setTimeout(() => res.socket?.destroy(), 20);
  };

/**
 * Each row names a fault, then the error class and text the app must end up with. The deflate row
 * works because HTTP's "deflate" means a zlib wrapper around the data, which deflateRawSync leaves
 * out. Only the silent peer counts as a timeout; the rest read as a lost connection.
 */
const SITUATIONS: Array<[string, Situation, new (...a: never[]) => Error, string]> = [
  ['no peer configured', { kind: 'none' }, HttpConnectionException, texts.errorConnection],
  ['an unreachable peer', { kind: 'unreachable' }, HttpConnectionException, texts.errorConnection],
  ['a peer too slow', { kind: 'silent' }, HttpTimeoutException, texts.errorTimeout],
  [
    'a body labelled gzip that is not',
    broken({ 'content-encoding': 'gzip' }, '{"plain":true}', 'end'),
    HttpConnectionException,
    texts.errorConnection,
  ],
  [
    'a body labelled deflate that is raw deflate',
    broken({ 'content-encoding': 'deflate' }, deflateRawSync('[]'), 'end'),
    HttpConnectionException,
    texts.errorConnection,
  ],
  [
    'a peer gone after 10 of 100 bytes',
    broken({ 'content-length': '100' }, '[' + ' '.repeat(9), 'drop'),
    HttpConnectionException,
    texts.errorConnection,
  ],
];

function api(base: string, files = new MemoryFileSystem()): RecognitionApi {
  // The client waits 5000 ms while relayTo gives the relay an upstream idle limit of 300 ms. For a
  // silent peer the relay therefore gives up first, and the timeout the app reports comes from the
  // relay's answer, not from the client's own clock.
  return new RecognitionApi({ baseUrl: base, apiKey: '', http, files, timeoutMs: 5000 });
}

function models(base: string): PublishedModelPacks {
  return new PublishedModelPacks({ baseUrl: `${base}/models`, http, timeoutMs: 5000 });
}

describe('the relay own failures, as the app sees them', () => {
  let upstream: TestUpstream;
  // Each test starts its own relay and leaves it here; they are closed together at the end, before
  // the upstream they point to is stopped.
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    upstream = await startTestUpstream();
  });
  afterAll(async () => {
    for (const s of servers) await s.app.close();
    await upstream.stop();
  });

  // Turns a situation into a running relay. Only the asked peer gets an address, and for "none"
  // neither does, so the config then holds just the idle limit. The upstream is shared by the
  // tests, which works because they run one after another.
  async function relayTo(peer: Peer, situation: Situation): Promise<RunningServer> {
    const config: Partial<ServerConfig> = { limits: { upstreamIdleMs: 300 } };
    // A responder that returns without touching the response leaves the request open, which is
    // what makes the peer silent. The "none" and "unreachable" cases leave the previous responder
    // in place, since their relay is never given the upstream's address.
    if (typeof situation === 'function') upstream.respond = situation;
    else if (situation.kind === 'silent') upstream.respond = () => undefined;
    if (typeof situation === 'function' || situation.kind !== 'none') {
      // Port 1 on the loopback address is expected to have no listener, so connecting there is
      // refused at once instead of running into the idle limit.
      const base =
        typeof situation !== 'function' && situation.kind === 'unreachable'
          ? 'http://127.0.0.1:1'
          : upstream.url;
      if (peer === 'service') {
        config.recognitionBaseUrl = new URL(base);
        config.recognitionApiKey = KEY;
      } else config.modelBaseUrl = new URL(`${base}/models`);
    }
    const server = await startServer(config);
    servers.push(server);
    return server;
  }

  // Crosses the 6 situations with the 4 calls, giving 24 tests. The call name and situation name
  // must stay the first two entries of the tuple, because they fill the two %s of the title in
  // order.
  it.each(
    SITUATIONS.flatMap(([situationName, situation, errorClass, text]) =>
      CALLS.map(
        ([call, peer, run]) =>
          [call, situationName, peer, run, situation, errorClass, text] as const,
      ),
    ),
  )(
    '%s with %s fails as a connection would',
    async (_call, _s, peer, run, situation, errorClass, text) => {
      const server = await relayTo(peer, situation);
      // Success maps to undefined, so a call that wrongly succeeds fails the class check below
      // instead of passing unnoticed.
      const error = await run(server.url).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(errorClass);
      expect(describeRecognitionError(texts, error)).toBe(text);
    },
  );

  // The counterpart of the table above: here the service did answer, so the app must report a
  // status and not a connection failure. The second row sends the relay's failure header from the
  // upstream, and the expected exception shows that it has no effect when it comes from there.
  it.each<[string, Responder, number]>([
    ['a 503 of the service itself', status(503), 503],
    [
      'a 502 that claims to be the relay own',
      status(502, { [RELAY_FAILURE_HEADER]: 'unreachable' }),
      502,
    ],
    ['a 504 of the service itself', status(504), 504],
    // The service answered, with a status HTTP does not have: a plain 502, not the relay's.
    ['a status of 600', status(600), 502],
    ['a status of 999', status(999), 502],
  ])('keeps %s a status of the service', async (_name, responder, code) => {
    const server = await relayTo('service', responder);
    const error = await api(server.url)
      .searchRegions('wa')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecognitionApiException);
    expect((error as RecognitionApiException).statusCode).toBe(code);
    expect(describeRecognitionError(texts, error)).toBe(texts.errorServiceStatus(code));
  });
});

/** The key as a log could carry it: as text in either case, and as its bytes in any spelling. */
function keyForms(key: string): string[] {
  // latin1 maps each character to one byte, so the hex, base64 and number forms describe the same
  // bytes as the text. Sixteen bytes are enough for the number list: a longer logged list contains
  // its own start, as "97,98,99" contains "97,98".
  const bytes = Buffer.from(key, 'latin1');
  return [
    key,
    key.toUpperCase(),
    bytes.toString('hex'),
    bytes.toString('base64'),
    // How a logged Buffer reads in JSON: its bytes as a list of numbers.
    [...bytes.subarray(0, 16)].join(','),
  ];
}

describe('the key in no log line', () => {
  let upstream: TestUpstream;
  beforeAll(async () => {
    upstream = await startTestUpstream();
  });
  afterAll(async () => {
    await upstream.stop();
  });

  it.each<[string, Responder]>([
    [
      'a header line over the size Node reads, after one that echoes the key',
      (_req, res) => {
        // The 20,000 characters of padding exceed Node's default limit of 16 KiB for a response
        // head. The echo is written before the padding, so the key has already been received when
        // parsing fails.
        res.writeHead(200, { 'x-echo': KEY, 'x-pad': 'a'.repeat(20_000) });
        res.end('{}');
      },
    ],
    [
      'a header line Node cannot parse, after one that echoes the key',
      (_req, res) => {
        // Writes to the socket directly, because writeHead cannot produce a line without a colon.
        res.socket?.end(`HTTP/1.1 200 OK\r\nx-echo: ${KEY}\r\nbad header\r\n\r\n`);
      },
    ],
  ])('when the upstream sends %s', async (_name, responder) => {
    upstream.respond = responder;
    const lines: string[] = [];
    const server = await startServer({
      recognitionBaseUrl: new URL(upstream.url),
      recognitionApiKey: KEY,
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      const answer = await fetch(`${server.url}/api/v1/regions?query=wa`);
      expect(answer.status).toBe(502);
    } finally {
      // The relay is closed before the lines are joined, so what it logs up to its shutdown is
      // searched too.
      await server.app.close();
    }
    // Requiring a parser error code first proves that the log was captured; an empty log would
    // pass the search for the key without showing anything.
    const log = lines.join('\n');
    // The failure itself is logged, only without its bytes.
    expect(log).toMatch(/"code":"HPE_/);
    for (const form of keyForms(KEY)) expect(log).not.toContain(form);
  });
});

describe('an answer the relay unpacks', () => {
  const BOUND = 64 * 1024;
  let upstream: TestUpstream;
  let server: RunningServer;
  beforeAll(async () => {
    upstream = await startTestUpstream();
    server = await startServer({
      recognitionBaseUrl: new URL(upstream.url),
      recognitionApiKey: KEY,
      limits: { unpackedMax: BOUND },
    });
  });
  afterAll(async () => {
    await server.app.close();
    await upstream.stop();
  });

  // Sends one packed body through the relay and counts the bytes that come out unpacked. A stream
  // that breaks off is reported as complete: false with the count so far, so callers can check how
  // much got through before the break.
  async function received(body: Buffer, encoding: string) {
    upstream.respond = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding });
      res.end(body);
    };
    const answer = await fetch(`${server.url}/api/v1/regions?query=wa`);
    let bytes = 0;
    let complete = true;
    try {
      for await (const chunk of answer.body!) bytes += (chunk as Uint8Array).length;
    } catch {
      complete = false;
    }
    return {
      status: answer.status,
      failure: answer.headers.get(RELAY_FAILURE_HEADER),
      bytes,
      complete,
    };
  }

  it('passes an answer of exactly the bound whole', async () => {
    // 65,536 spaces unpack to exactly the bound, which pins the limit as inclusive: one more byte
    // would be too many, this one is not.
    expect(await received(gzipSync(Buffer.alloc(BOUND, 32)), 'gzip')).toEqual({
      status: 200,
      failure: null,
      bytes: BOUND,
      complete: true,
    });
  });

  it('stops a brotli bomb at the bound and breaks the answer off', async () => {
    const bomb = brotliCompressSync(Buffer.alloc(64 * BOUND, 32));
    // 4 MiB of spaces pack into less than 1 KiB. This checks that the packed size is far below the
    // bound, so only counting unpacked bytes can stop the answer.
    expect(bomb.length).toBeLessThan(1024);
    const outcome = await received(bomb, 'br');
    expect(outcome.complete).toBe(false);
    expect(outcome.bytes).toBeLessThanOrEqual(BOUND);
  });

  it('answers the relay own 502 when the bound is passed before the first byte went out', async () => {
    // One decoded chunk (zlib writes 16 KiB at a time) is already past a bound this small.
    const small = await startServer({
      recognitionBaseUrl: new URL(upstream.url),
      recognitionApiKey: KEY,
      limits: { unpackedMax: 100 },
    });
    try {
      // 4096 unpacked bytes against a bound of 100: the limit is passed while the head can still
      // be replaced, so the app gets a connection failure and not a 200 that breaks off.
      upstream.respond = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipSync(Buffer.alloc(4096, 32)));
      };
      const error = await api(small.url)
        .searchRegions('wa')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpConnectionException);
    } finally {
      await small.app.close();
    }
  });
});

/** A certificate for 127.0.0.1 that no authority signed, made fresh with openssl. */
function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'relay-tls-'));
  try {
    // The address is listed as a subjectAltName so that the name matches and the missing signature
    // is the only reason to refuse. -nodes leaves the private key without a passphrase, so the
    // server can load it. A failing openssl throws here, and the directory is still removed.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('an https peer whose certificate nobody signed', () => {
  let peer: HttpsServer;
  let server: RunningServer;
  // Filled by both handlers even when the header is absent, since undefined is pushed too. An
  // empty list therefore proves that no request or upgrade got past the TLS handshake, not merely
  // that none carried a key.
  const keysSeen: unknown[] = [];
  beforeAll(async () => {
    peer = createHttpsServer(selfSigned(), (req, res) => {
      keysSeen.push(req.headers['x-api-key']);
      res.end('[]');
    });
    peer.on('upgrade', (req, socket) => {
      keysSeen.push(req.headers['x-api-key']);
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const base = new URL(`https://127.0.0.1:${(peer.address() as AddressInfo).port}`);
    server = await startServer({ recognitionBaseUrl: base, recognitionApiKey: KEY });
  });
  afterAll(async () => {
    await server.app.close();
    // close waits for open connections to end, so they are cut first to keep the hook from
    // hanging.
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  });

  it('never gets the key, and the app sees a failed connection', async () => {
    const error = await api(server.url)
      .searchRegions('wa')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionException);
    // The live page is tried as well, because it reaches the peer through an upgrade and not a
    // plain request. The list is checked after both attempts.
    expect(await refusedWith(livePage(server))).toBe(502);
    expect(keysSeen).toEqual([]);
  });
});
