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
import { KEY, startServer, type RunningServer } from './test_relay';
import { startTestUpstream, type Responder, type TestUpstream } from './test_upstream';

const texts = AppLocalizationsEn;
const http = new FetchHttpClient();
const pack = new ModelPack('sound', '2', 4, [new ModelPackFile('model.tflite', 4, 'a'.repeat(64))]);

type Peer = 'service' | 'models';

/** How the relay's peer is set up in a row: not at all, unreachable, silent, or answering. */
type Situation = { kind: 'none' } | { kind: 'unreachable' } | { kind: 'silent' } | Responder;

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
      for await (const _chunk of models(base).modelFile(pack, 'model.tflite')) break;
    },
  ],
];

const SITUATIONS: Array<[string, Situation, new (...a: never[]) => Error, string]> = [
  ['no peer configured', { kind: 'none' }, HttpConnectionException, texts.errorConnection],
  ['an unreachable peer', { kind: 'unreachable' }, HttpConnectionException, texts.errorConnection],
  ['a peer too slow', { kind: 'silent' }, HttpTimeoutException, texts.errorTimeout],
];

function api(base: string, files = new MemoryFileSystem()): RecognitionApi {
  return new RecognitionApi({ baseUrl: base, apiKey: '', http, files, timeoutMs: 5000 });
}

function models(base: string): PublishedModelPacks {
  return new PublishedModelPacks({ baseUrl: `${base}/models`, http, timeoutMs: 5000 });
}

describe('the relay own failures, as the app sees them', () => {
  let upstream: TestUpstream;
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    upstream = await startTestUpstream();
  });
  afterAll(async () => {
    for (const s of servers) await s.app.close();
    await upstream.stop();
  });

  async function relayTo(peer: Peer, situation: Situation): Promise<RunningServer> {
    const config: Partial<ServerConfig> = { limits: { upstreamIdleMs: 300 } };
    if (typeof situation === 'function') upstream.respond = situation;
    else if (situation.kind === 'silent') upstream.respond = () => undefined;
    if (typeof situation === 'function' || situation.kind !== 'none') {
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
      const error = await run(server.url).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(errorClass);
      expect(describeRecognitionError(texts, error)).toBe(text);
    },
  );

  it.each<[string, Responder, number]>([
    ['a 503 of the service itself', status(503), 503],
    [
      'a 502 that claims to be the relay own',
      status(502, { [RELAY_FAILURE_HEADER]: 'unreachable' }),
      502,
    ],
    ['a 504 of the service itself', status(504), 504],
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
        res.writeHead(200, { 'x-echo': KEY, 'x-pad': 'a'.repeat(20_000) });
        res.end('{}');
      },
    ],
    [
      'a header line Node cannot parse, after one that echoes the key',
      (_req, res) => {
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
      await server.app.close();
    }
    const log = lines.join('\n');
    // The failure itself is logged, only without its bytes.
    expect(log).toMatch(/"code":"HPE_/);
    for (const form of keyForms(KEY)) expect(log).not.toContain(form);
  });
});
