/**
 * A stand-in for the model download server on loopback: "index.json" and pack files by id,
 * version and name under "/models", as the app asks for them. It can also answer the recognition
 * service's two model paths ("/api/v1/models", "/api/v1/models/<id>/<name>") with its key check.
 * Each path can be scripted to fail the ways a real network does, and every request is recorded.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ModelPack } from '../../../src/features/model_packs/model_pack';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';

export type Behaviour =
  /** Answers with this status and body instead. */
  | { kind: 'status'; status: number; body?: string }
  /** Answers 200 with this body instead (a broken or hostile list, say). */
  | { kind: 'body'; body: string | Uint8Array }
  /** The file without its last byte. */
  | { kind: 'short' }
  /** The file and one byte more. */
  | { kind: 'over' }
  /** The right size with one byte changed, so the digest differs. */
  | { kind: 'corrupt' }
  /** Chunked body in pieces of `chunkBytes`, one each `intervalMs`; the end after `endDelayMs`. */
  | { kind: 'paced'; chunkBytes: number; intervalMs: number; endDelayMs?: number }
  /** Takes the request and never answers. */
  | { kind: 'stallHead' }
  /** Sends the head and `afterBytes` bytes, then nothing more. */
  | { kind: 'stallBody'; afterBytes: number }
  /** Sends the head and `afterBytes` bytes, then drops the connection. */
  | { kind: 'reset'; afterBytes: number };

export interface RecordedRequest {
  method: string;
  /** Decoded path, without the query. */
  path: string;
  /** The path as it arrived, still encoded. */
  rawUrl: string;
  headers: IncomingMessage['headers'];
  status: number | null;
  bytesSent: number;
  /** The whole answer was sent. */
  finished: boolean;
}

export interface ModelServerOptions {
  /** When given, the service paths require this "X-API-Key". */
  apiKey?: string;
}

export interface ModelServer {
  /** The download base address, ending in "/models". */
  readonly url: string;
  /** The address of the service paths' host. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Lists these packs in "index.json" (replacing the list) and serves their files. */
  publish(packs: readonly BuiltPack[]): void;
  /** Makes requests for this decoded path (e.g. "/models/index.json") behave so. */
  script(path: string, behaviour: Behaviour): void;
  clearScripts(): void;
  stop(): Promise<void>;
}

/** The decoded path at which the server gives one file of a pack. */
export function packFilePath(pack: ModelPack, name: string): string {
  return `/models/${pack.id}/${pack.version}/${name}`;
}

const CROSS_ORIGIN_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

function decodePath(rawUrl: string): string | null {
  const raw = rawUrl.split('?')[0];
  try {
    return raw
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, Behaviour>();
  // Decoded path segments joined by "\0", so a name holding "/" cannot pose as a deeper path.
  const files = new Map<string, Uint8Array>();
  const latest = new Map<string, ModelPack>();
  let index: ModelPack[] = [];

  const fileKey = (...segments: string[]) => segments.join('\0');

  const send = async (
    res: ServerResponse,
    record: RecordedRequest,
    body: Uint8Array,
    contentType: string,
    behaviour: Behaviour | undefined,
  ) => {
    const head = (status: number, length: number | null) => {
      record.status = status;
      const headers: Record<string, string | number> = {
        ...CROSS_ORIGIN_HEADERS,
        'Content-Type': contentType,
      };
      if (length !== null) headers['Content-Length'] = length;
      res.writeHead(status, headers);
    };
    const write = (bytes: Uint8Array) => {
      record.bytesSent += bytes.length;
      res.write(bytes);
    };
    switch (behaviour?.kind) {
      case undefined:
        head(200, body.length);
        record.bytesSent += body.length;
        res.end(body);
        return;
      case 'status': {
        const text = Buffer.from(behaviour.body ?? `status ${behaviour.status}`);
        head(behaviour.status, text.length);
        res.end(text);
        return;
      }
      case 'body': {
        const bytes =
          typeof behaviour.body === 'string' ? Buffer.from(behaviour.body) : behaviour.body;
        head(200, bytes.length);
        record.bytesSent += bytes.length;
        res.end(bytes);
        return;
      }
      case 'short':
      case 'over':
      case 'corrupt': {
        let bytes = body.slice();
        if (behaviour.kind === 'short') bytes = bytes.subarray(0, Math.max(0, bytes.length - 1));
        if (behaviour.kind === 'over') bytes = Buffer.concat([bytes, Buffer.from([0x2a])]);
        if (behaviour.kind === 'corrupt' && bytes.length > 0) bytes[bytes.length >> 1] ^= 0xff;
        head(200, bytes.length);
        record.bytesSent += bytes.length;
        res.end(bytes);
        return;
      }
      case 'paced': {
        // No length: a chunked answer ends only when we end it, so the end can be held back.
        head(200, null);
        res.flushHeaders();
        for (let at = 0; at < body.length; at += behaviour.chunkBytes) {
          if (at > 0) await delay(behaviour.intervalMs);
          if (res.destroyed) return;
          write(body.subarray(at, at + behaviour.chunkBytes));
        }
        if (behaviour.endDelayMs) await delay(behaviour.endDelayMs);
        if (!res.destroyed) res.end();
        return;
      }
      case 'stallHead':
        return;
      case 'stallBody':
        head(200, body.length);
        write(body.subarray(0, behaviour.afterBytes));
        return;
      case 'reset':
        head(200, body.length);
        write(body.subarray(0, behaviour.afterBytes));
        // Let the bytes leave before the connection drops.
        await delay(20);
        res.socket?.destroy();
        return;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const rawUrl = req.url ?? '/';
    const path = decodePath(rawUrl);
    const record: RecordedRequest = {
      method: req.method ?? '',
      path: path ?? rawUrl,
      rawUrl,
      headers: req.headers,
      status: null,
      bytesSent: 0,
      finished: false,
    };
    requests.push(record);
    res.on('finish', () => (record.finished = true));

    const plain = (status: number, text: string) => {
      record.status = status;
      res.writeHead(status, { ...CROSS_ORIGIN_HEADERS, 'Content-Type': 'text/plain' });
      res.end(text);
    };
    if (req.method === 'OPTIONS') {
      record.status = 204;
      res.writeHead(204, { ...CROSS_ORIGIN_HEADERS, 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    if (path === null) return plain(400, 'bad path');
    if (req.method !== 'GET') return plain(405, 'only GET');
    const behaviour = scripts.get(path);
    const segments = path.split('/').slice(1);
    const json = (value: unknown) => Buffer.from(JSON.stringify(value));

    if (segments[0] === 'models') {
      if (segments.length === 2 && segments[1] === 'index.json') {
        const list = index.map((p) => p.toJson());
        return send(res, record, json(list), 'application/json', behaviour);
      }
      const bytes = segments.length === 4 ? files.get(fileKey(...segments.slice(1))) : undefined;
      if (bytes && behaviour?.kind !== 'status') {
        return send(res, record, bytes, 'application/octet-stream', behaviour);
      }
      if (behaviour) return send(res, record, new Uint8Array(), 'text/plain', behaviour);
      return plain(404, 'no such file');
    }

    if (segments[0] === 'api' && segments[1] === 'v1' && segments[2] === 'models') {
      if (options.apiKey !== undefined && req.headers['x-api-key'] !== options.apiKey) {
        return plain(401, 'invalid API key');
      }
      if (segments.length === 3) {
        return send(res, record, json(index.map((p) => p.toJson())), 'application/json', behaviour);
      }
      const pack = segments.length === 5 ? latest.get(segments[3]) : undefined;
      const bytes = pack ? files.get(fileKey(pack.id, pack.version, segments[4])) : undefined;
      if (bytes && behaviour?.kind !== 'status') {
        return send(res, record, bytes, 'application/octet-stream', behaviour);
      }
      if (behaviour) return send(res, record, new Uint8Array(), 'text/plain', behaviour);
      return plain(404, 'no such model file');
    }
    return plain(404, 'not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error('model server stand-in failed', e);
      res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/models`,
    origin,
    requests,
    publish(packs) {
      index = packs.map((b) => b.pack);
      for (const { pack, contents } of packs) {
        latest.set(pack.id, pack);
        for (const [name, bytes] of contents)
          files.set(fileKey(pack.id, pack.version, name), bytes);
      }
    },
    script(path, behaviour) {
      scripts.set(path, behaviour);
    },
    clearScripts() {
      scripts.clear();
    },
    stop() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}
