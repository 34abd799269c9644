/*
 * Tests `ServiceModelPacks` with the real HTTP client against a local model server. One server
 * with one published pack serves all the tests, so its scripted replies and request log are
 * cleared before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpTimeoutException } from '../../platform/http';
import { buildPack, patternBytes } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { startModelServer } from '../../../test/peers/model_server/model_server';
import type { ModelServer } from '../../../test/peers/model_server/model_server';
import { ServiceModelPacks } from './model_pack_source';

const KEY = 'f'.repeat(64);

/**
 * Keeps status and body as fields, so tests can see exactly what was passed to `statusError`.
 */
class StatusError extends Error {
  override name = 'StatusError';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`${status}: ${body}`);
  }
}

let server: ModelServer;
let built: BuiltPack;

beforeAll(async () => {
  server = await startModelServer({ apiKey: KEY });
  built = await buildPack('photo_android', '3', [['detector.onnx', patternBytes(2000, 5)]]);
  server.publish([built]);
});

afterAll(() => server.stop());

beforeEach(() => {
  server.clearScripts();
  server.requests.length = 0;
});

function service(key = KEY, timeoutMs?: number) {
  return new ServiceModelPacks({
    baseUrl: server.origin,
    headers: { 'X-API-Key': key },
    http: new FetchHttpClient(),
    // Left undefined, `timeoutMs` falls back to the source's default of 30 seconds.
    statusError: (status, body) => new StatusError(status, body),
    timeoutMs,
  });
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: number[] = [];
  // `modelFile` is a generator: no request goes out, and no error appears, until something
  // iterates it.
  for await (const c of chunks) parts.push(...c);
  return new Uint8Array(parts);
}

describe('ServiceModelPacks', () => {
  it('lists the packs and streams a file by pack id and name, with the key on each request', async () => {
    const packs = await service().modelPacks();
    expect(packs.map((p) => p.toJson())).toEqual([built.pack.toJson()]);
    const bytes = await collect(service().modelFile(built.pack, 'detector.onnx'));
    expect(bytes).toEqual(built.contents.get('detector.onnx'));
    // The file's address holds pack id and name but no version.
    expect(server.requests.map((r) => [r.path, r.headers['x-api-key']])).toEqual([
      ['/api/v1/models', KEY],
      ['/api/v1/models/photo_android/detector.onnx', KEY],
    ]);
  });

  it('throws the service error with the status and body for the list, and an empty body for a file', async () => {
    await expect(service('0'.repeat(64)).modelPacks()).rejects.toMatchObject({
      status: 401,
      body: 'invalid API key',
    });
    server.script('/api/v1/models/photo_android/detector.onnx', { kind: 'status', status: 500 });
    // For a file the reply is cancelled unread, hence the empty body; the list's error carries the
    // text received.
    await expect(collect(service().modelFile(built.pack, 'detector.onnx'))).rejects.toMatchObject({
      status: 500,
      body: '',
    });
  });

  it('fails a file whose chunks stop coming with a time-out', async () => {
    // The head and 10 bytes arrive, then nothing, so it is the 200 ms limit on the gap between
    // chunks that runs out.
    server.script('/api/v1/models/photo_android/detector.onnx', {
      kind: 'stallBody',
      afterBytes: 10,
    });
    await expect(collect(service(KEY, 200).modelFile(built.pack, 'detector.onnx'))).rejects.toThrow(
      HttpTimeoutException,
    );
  });
});
