/**
 * A stand-in for the recognition service on loopback. It speaks the service's protocol (paths,
 * query parameters, multipart parts in order, the live WebSocket's messages, status codes),
 * refuses every request without the right key with 401, answers from a small table of fixtures,
 * records every request, and can be scripted per path to answer late, stall or break off.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import {
  ALL_REGIONS,
  CREDITS,
  DEFAULT_TEST_KEY,
  LIVE_WINDOW_BYTES,
  NOT_RECORDED_IN,
  PROVIDER,
  STATES,
  liveWindow,
  prediction,
  regionAt,
  regionJson,
  speciesPhoto,
} from './fixtures';

export { DEFAULT_TEST_KEY, LIVE_WINDOW_BYTES, SPECIES } from './fixtures';

export const LIVE_PATH = '/api/v1/recognize/audio/stream';

/**
 * One part of a multipart body, kept both as bytes and as decoded text. Its place in the `parts`
 * array is the order in which it was sent.
 */
export interface RecordedPart {
  name: string;
  /** Null for a text field. */
  filename: string | null;
  contentType: string | null;
  bytes: Uint8Array;
  /** The part's bytes as UTF-8 text. */
  text: string;
}

export interface RecordedMessage {
  binary: boolean;
  /** The message's length in bytes. */
  size: number;
  /** Empty when the peer was started with `keepMessageBytes: false`. */
  bytes: Uint8Array;
  /** The text of a text message. */
  text: string | null;
}

/**
 * One request as it reached the peer, refused ones included, since recording comes before the key
 * check. For a live socket the same object stays in `requests` while `messages` grows.
 */
export interface RecordedRequest {
  kind: 'http' | 'websocket';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The multipart parts in the order sent; empty for other bodies. */
  parts: RecordedPart[];
  /** For the live socket: every message received, in order, as it arrives. */
  messages: RecordedMessage[];
}

/**
 * When several are set, `closeSocket` wins over `stallHead`, and `stallHead` over `delayMs`.
 */
export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** A JSON body (null too); takes precedence over `body`. */
  json?: unknown;
  body?: string | Uint8Array;
  contentType?: string;
  /** Milliseconds to wait before the answer's head. */
  delayMs?: number;
  /** Never answer. */
  stallHead?: boolean;
  /** Send the head and half of the body, then nothing more. */
  stallBody?: boolean;
  /** Close the connection without any answer. */
  closeSocket?: boolean;
  /** How many requests this answer serves before the path answers normally again. */
  times?: number;
}

/** What the live socket sends or does at a scripted moment. */
export type LiveReply =
  | { json: unknown }
  | { text: string }
  | { binary: Uint8Array }
  | { close: number; reason?: string }
  | { destroy: true }
  | { wait: number };

/**
 * These take effect only after the key, path, sample rate and region have passed, so a wrong
 * request is refused the normal way whatever is scripted. An empty script gives the normal
 * session.
 */
export interface LiveScript {
  /** Refuse the handshake with this status. */
  rejectStatus?: number;
  /** Milliseconds before the handshake is answered. */
  handshakeDelayMs?: number;
  /** Never answer the handshake. */
  stallHandshake?: boolean;
  /** Replies right after the socket opens. */
  onConnect?: LiveReply[];
  /** Replies once the audio received reaches `atLeast` bytes. */
  onBytes?: Array<{ atLeast: number; replies: LiveReply[] }>;
  /** Replies to "stop", in place of the final result and close. */
  onStop?: LiveReply[];
  /** A window message for every 3 s of audio; on unless false. */
  windows?: boolean;
}

export interface RecognitionServicePeer {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** 64 lower-case hexadecimal characters. */
  readonly key: string;
  readonly requests: RecordedRequest[];
  /** Answers every request to `path` (without query) with `answer` until `reset`. */
  script(path: string, answer: ScriptedAnswer): void;
  /** How the live socket behaves until `reset`. */
  scriptLive(script: LiveScript): void;
  /** Waits until a request matching `test` has been recorded. */
  waitForRequest(
    test: (r: RecordedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<RecordedRequest>;
  /** Forgets the scripts and the recorded requests. */
  reset(): void;
  stop(): Promise<void>;
}

/**
 * Without `port` the system picks a free one, so several peers can run side by side.
 */
export interface RecognitionServiceOptions {
  key?: string;
  port?: number;
  /** Keep the bytes of live messages (on unless false; a long benchmark stream turns it off). */
  keepMessageBytes?: boolean;
}

/**
 * Thrown by the field and query checks. The HTTP handler turns it into a 400 with the message as
 * `detail`; other errors end as a 500.
 */
class BadRequest extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads the body to its end before anything is answered, even for a request that will be refused.
 * A stream error rejects, and that request is not recorded.
 */
function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/** Parses a multipart form with the runtime's own (undici) parser, keeping the parts' order. */
async function parseMultipart(
  headers: IncomingHttpHeaders,
  body: Uint8Array,
): Promise<RecordedPart[]> {
  const contentType = headers['content-type'] ?? '';
  // Other bodies have no parts; a recognition path then fails in `checkFields` for want of a file.
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) return [];
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw new BadRequest('malformed multipart body');
  }
  const parts: RecordedPart[] = [];
  for (const [name, value] of form) {
    // FormData gives text fields as strings and file parts as File objects, which is how the two
    // are told apart.
    if (typeof value === 'string') {
      parts.push({
        name,
        filename: null,
        contentType: null,
        bytes: new TextEncoder().encode(value),
        text: value,
      });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      parts.push({
        name,
        filename: value.name,
        contentType: value.type || null,
        bytes,
        text: new TextDecoder().decode(bytes),
      });
    }
  }
  return parts;
}

/**
 * Exactly two decimals: "47.61" passes, "47.6" does not.
 */
const FIXED2 = /^-?\d+\.\d{2}$/;
const WHOLE = /^-?\d+$/;
const FIXED5 = /^-?\d+\.\d{5}$/;
/**
 * Local time only: a trailing "Z" or an offset fails.
 */
const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;

/** Checks the text fields against the allowed names, their order and their number forms. */
function checkFields(
  parts: RecordedPart[],
  allowed: Array<[string, RegExp | null]>,
): Map<string, string> {
  const file = parts.at(-1);
  if (!file || file.name !== 'file' || file.filename === null) {
    throw new BadRequest('the last part must be the file');
  }
  if (parts.filter((p) => p.name === 'file').length !== 1) throw new BadRequest('one file part');
  const fields = new Map<string, string>();
  // Position in `allowed` of the previous field, which must rise strictly. For audio, "region" (3)
  // followed by "latitude" (1) is refused, and so is a second "region" (3 again). Fields may be
  // left out.
  let last = -1;
  for (const p of parts.slice(0, -1)) {
    const at = allowed.findIndex(([n]) => n === p.name);
    if (at < 0) throw new BadRequest(`unknown field ${p.name}`);
    if (at <= last) throw new BadRequest(`field ${p.name} out of order or repeated`);
    last = at;
    if (p.filename !== null) throw new BadRequest(`field ${p.name} must be text`);
    const pattern = allowed[at][1];
    if (pattern && !pattern.test(p.text)) throw new BadRequest(`bad ${p.name}: ${p.text}`);
    fields.set(p.name, p.text);
  }
  return fields;
}

/**
 * Expects texts that already passed `FIXED2`, so `Number` cannot give NaN, which would slip
 * through the comparisons. The limits themselves are allowed: "90.00" passes, "90.01" does not.
 */
function checkCoordinates(fields: Map<string, string>): void {
  const lat = fields.get('latitude');
  const lon = fields.get('longitude');
  if ((lat === undefined) !== (lon === undefined))
    throw new BadRequest('latitude and longitude go together');
  if (lat !== undefined && Math.abs(Number(lat)) > 90)
    throw new BadRequest('latitude out of range');
  if (lon !== undefined && Math.abs(Number(lon)) > 180)
    throw new BadRequest('longitude out of range');
}

/**
 * The region is optional, so undefined passes. Codes are compared exactly, for states as well as
 * countries: "US-WA" is known, "us-wa" is not.
 */
function knownRegion(code: string | undefined): void {
  if (code !== undefined && !ALL_REGIONS.some((r) => r.code === code)) {
    throw new BadRequest(`unknown region ${code}`);
  }
}

function audioResult(fields: Map<string, string>, fileBytes: number): Record<string, unknown> {
  const warnings: string[] = [];
  if (!fields.has('region')) warnings.push('region_filter_unavailable');
  // Counts the file as a 44-byte WAV header plus 16-bit mono audio at 44,100 Hz, or 88,200 bytes a
  // second. So 44,144 bytes give 0.5 s and the warning, while 88,244 bytes give exactly 1 s and
  // none.
  const seconds = Math.max(0, (fileBytes - 44) / 88200);
  if (seconds < 1) warnings.push('recording_too_short');
  return {
    session_id: randomUUID(),
    media_type: 'audio',
    provider: PROVIDER,
    predictions: [prediction('amerob', 1, 0.87, 2), prediction('norcar', 2, 0.41, 1)],
    warnings,
    detections: [],
    sound_events: [
      { species_id: 'amerob', start_seconds: 0.5, end_seconds: 2.5, confidence: 0.87 },
      { species_id: 'norcar', start_seconds: 3.0, end_seconds: 4.25, confidence: 0.41 },
    ],
  };
}

function imageResult(fields: Map<string, string>): Record<string, unknown> {
  const box = fields.get('box');
  // A box in the request comes back as the detection with score 1; without one a fixed box is
  // given. `answerNormally` has already checked that it holds four numbers.
  const manual = box !== undefined;
  const corners = manual ? box.split(',').map(Number) : [0.2, 0.25, 0.7, 0.8];
  // Where the jay was never recorded, the sparrow comes first.
  const region = fields.get('region');
  const jayAbsent = region !== undefined && (NOT_RECORDED_IN.get(region) ?? []).includes('blujay');
  // For "GB" and "SG" the sparrow leads; with another region or none the jay does. The position
  // here becomes `rank`, so the higher confidence must stay first.
  const ranked: Array<[string, number]> = jayAbsent
    ? [
        ['houspa', 0.81],
        ['blujay', 0.04],
      ]
    : [
        ['blujay', 0.93],
        ['houspa', 0.05],
      ];
  return {
    session_id: randomUUID(),
    media_type: 'photo',
    provider: PROVIDER,
    predictions: ranked.map(([id, c], i) => prediction(id, i + 1, c, i === 0 ? 1 : null)),
    warnings: fields.has('region') ? [] : ['region_filter_unavailable'],
    detections: [
      {
        box: corners,
        score: manual ? 1 : 0.96,
        candidates: ranked.map(([id, c], i) => prediction(id, i + 1, c, null)),
      },
    ],
    sound_events: [],
  };
}

function coordinate(query: URLSearchParams, name: string, limit: number): number {
  const v = query.get(name);
  if (v === null || !FIXED2.test(v) || Math.abs(Number(v)) > limit)
    throw new BadRequest(`bad ${name}`);
  return Number(v);
}

type Answer = { status: number; json?: unknown; body?: Uint8Array | string; contentType?: string };

/**
 * Works out the unscripted answer from the recorded request alone, without touching the
 * connection. Failed checks leave by throwing `BadRequest`, and a known path with the wrong method
 * falls through to the 404 at the end.
 */
function answerNormally(r: RecordedRequest): Answer {
  const q = r.query;
  const get = r.method === 'GET';
  const post = r.method === 'POST';
  if (post && r.path === '/api/v1/recognize/audio') {
    const fields = checkFields(r.parts, [
      ['duration_seconds', FIXED2],
      ['latitude', FIXED2],
      ['longitude', FIXED2],
      ['region', null],
      ['min_hz', WHOLE],
      ['max_hz', WHOLE],
    ]);
    checkCoordinates(fields);
    knownRegion(fields.get('region'));
    const file = r.parts.at(-1)!;
    // Checked after the fields, so a request with both a bad field and an unsupported type gets
    // 400, not 415.
    if (!['audio/wav', 'audio/mp4', 'audio/mpeg'].includes(file.contentType ?? '')) {
      return { status: 415, json: { detail: `unsupported audio type ${file.contentType}` } };
    }
    return { status: 200, json: audioResult(fields, file.bytes.length) };
  }
  if (post && r.path === '/api/v1/recognize/image') {
    const fields = checkFields(r.parts, [
      ['observed_at', LOCAL_ISO],
      ['latitude', FIXED2],
      ['longitude', FIXED2],
      ['region', null],
      ['box', null],
    ]);
    checkCoordinates(fields);
    knownRegion(fields.get('region'));
    const box = fields.get('box');
    if (box !== undefined) {
      const values = box.split(',');
      if (values.length !== 4 || !values.every((v) => FIXED5.test(v)))
        throw new BadRequest(`bad box ${box}`);
    }
    const file = r.parts.at(-1)!;
    if (
      !['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'].includes(
        file.contentType ?? '',
      )
    ) {
      return { status: 415, json: { detail: `unsupported image type ${file.contentType}` } };
    }
    return { status: 200, json: imageResult(fields) };
  }
  if (get && r.path === '/api/v1/regions') {
    const query = q.get('query');
    // A missing limit becomes 0 through `Number(null)` and is refused by the range check.
    const limit = Number(q.get('limit'));
    if (query === null || !Number.isInteger(limit) || limit < 1 || limit > 100)
      throw new BadRequest('query and limit');
    // Names match on any part, codes only as a whole: "us" finds US but not US-WA. A blank query
    // matches every region, up to the limit.
    const needle = query.trim().toLowerCase();
    const found = ALL_REGIONS.filter(
      (x) => x.name.toLowerCase().includes(needle) || x.code.toLowerCase() === needle,
    );
    return { status: 200, json: found.slice(0, limit).map(regionJson) };
  }
  if (get && r.path === '/api/v1/regions/at') {
    const region = regionAt(coordinate(q, 'latitude', 90), coordinate(q, 'longitude', 180));
    // Where no region is found the answer is 200 with a JSON null, not a 404.
    return { status: 200, json: region ? regionJson(region) : null };
  }
  if (get && r.path === '/api/v1/regions/states') {
    const country = q.get('country');
    if (!country) throw new BadRequest('country');
    // A country without listed states gives an empty list, not an error.
    return { status: 200, json: (STATES.get(country) ?? []).map(regionJson) };
  }
  // One pattern serves the photo and its credit: group 1 is the encoded species id, and group 2 is
  // set only on the credit path.
  const photo = /^\/api\/v1\/species\/([^/]+)\/photo(\/credit)?$/.exec(r.path);
  if (get && photo) {
    if (q.get('set') !== 'open') throw new BadRequest('unknown photo set');
    const id = decodeURIComponent(photo[1]);
    if (photo[2]) {
      const credit = CREDITS.get(id);
      return credit
        ? { status: 200, json: credit }
        : { status: 404, json: { detail: 'no credit' } };
    }
    const large = q.get('large');
    if (large !== null && large !== 'true') throw new BadRequest('large');
    const png = speciesPhoto(id, large === 'true');
    return png
      ? { status: 200, body: png, contentType: 'image/png' }
      : { status: 404, json: { detail: 'no photo' } };
  }
  return { status: 404, json: { detail: 'not found' } };
}

function send(res: ServerResponse, a: Answer, stallBody = false): void {
  let body: Buffer;
  let type = a.contentType;
  // Compared with undefined so that a null `json` is still sent, as the text "null".
  if (a.json !== undefined) {
    body = Buffer.from(JSON.stringify(a.json));
    type ??= 'application/json';
  } else {
    body = Buffer.from(a.body ?? '');
    type ??= 'text/plain; charset=utf-8';
  }
  // Gives the full length even when stalling, so the client keeps waiting for the rest. Of a
  // 21-byte body it would get 10 bytes.
  res.writeHead(a.status, { 'content-type': type, 'content-length': body.length });
  if (stallBody) {
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    return;
  }
  res.end(body);
}

/**
 * `ws` can hand over a message as a Buffer, an ArrayBuffer or a list of fragments; the live
 * session needs one Buffer.
 */
function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export async function startRecognitionService(
  options: RecognitionServiceOptions = {},
): Promise<RecognitionServicePeer> {
  const key = options.key ?? DEFAULT_TEST_KEY;
  const keepBytes = options.keepMessageBytes ?? true;
  const requests: RecordedRequest[] = [];
  let scripts = new Map<string, ScriptedAnswer & { used: number }>();
  let live: LiveScript = {};
  const waiters = new Set<() => void>();
  // Kept for `stop`, because `closeAllConnections` does not reach sockets that were upgraded to
  // WebSocket.
  const sockets = new Set<Socket | Duplex>();
  // Does not listen by itself: the upgrade handler below makes its own checks first and then
  // passes the socket on.
  const wss = new WebSocketServer({ noServer: true });

  const record = (r: RecordedRequest) => {
    requests.push(r);
    // Goes over a copy, since a waiter that finds its request removes itself from the set.
    for (const w of [...waiters]) w();
  };

  // `path` stays percent-encoded and has no query; `script` must be given the same form to match.
  const base = (req: IncomingMessage, kind: RecordedRequest['kind']): RecordedRequest => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    return {
      kind,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: new Uint8Array(0),
      parts: [],
      messages: [],
    };
  };

  const keyOk = (headers: IncomingHttpHeaders) => headers['x-api-key'] === key;

  // Counts a use and drops the script after its last one: with `times: 2` the third request is
  // answered normally. It runs after the key check, so a 401 uses nothing up.
  const takeScript = (path: string): ScriptedAnswer | undefined => {
    const s = scripts.get(path);
    if (!s) return undefined;
    s.used += 1;
    if (s.times !== undefined && s.used >= s.times) scripts.delete(path);
    return s;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const r = base(req, 'http');
      r.body = await readBody(req);
      // A malformed form is still recorded, with no parts, so a test can inspect it.
      try {
        r.parts = await parseMultipart(req.headers, r.body);
      } catch {
        r.parts = [];
      }
      record(r);
      if (!keyOk(req.headers)) {
        send(res, { status: 401, json: { detail: 'missing or wrong API key' } });
        return;
      }
      const s = takeScript(r.path);
      if (s?.closeSocket) {
        req.socket.destroy();
        return;
      }
      if (s?.stallHead) return;
      if (s?.delayMs) await sleep(s.delayMs);
      let answer: Answer;
      // A script with only a delay, `stallBody` or `times` keeps the path's normal answer. One
      // with only a status sends an empty body.
      if (s && (s.json !== undefined || s.body !== undefined || s.status !== undefined)) {
        answer = {
          status: s.status ?? 200,
          contentType: s.contentType,
          ...(s.json !== undefined ? { json: s.json } : { body: s.body ?? '' }),
        };
      } else {
        try {
          answer = answerNormally(r);
        } catch (e) {
          if (!(e instanceof BadRequest)) throw e;
          answer = { status: 400, json: { detail: e.message } };
        }
      }
      // The client may have gone away during the delay.
      if (!res.destroyed) send(res, answer, s?.stallBody ?? false);
    })().catch((e: unknown) => {
      if (!res.headersSent) send(res, { status: 500, json: { detail: String(e) } });
    });
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // An upgrade request comes with a bare socket and no ServerResponse, so the HTTP answer is
  // written by hand. Ending the socket closes the connection once the text is out.
  const reject = (socket: Duplex, status: number, detail: string) => {
    const body = JSON.stringify({ detail });
    socket.end(
      `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a connection reset by the client would raise an uncaught error.
    socket.on('error', () => undefined);
    const r = base(req, 'websocket');
    record(r);
    void (async () => {
      // Taken once per handshake, so a later `scriptLive` or `reset` does not change a session
      // that has begun.
      const script = live;
      if (!keyOk(req.headers)) return reject(socket, 401, 'missing or wrong API key');
      if (r.path !== LIVE_PATH) return reject(socket, 404, 'not found');
      if (r.query.get('sample_rate') !== '44100')
        return reject(socket, 400, 'sample_rate must be 44100');
      const region = r.query.get('region');
      if (region !== null && !ALL_REGIONS.some((x) => x.code === region))
        return reject(socket, 400, 'unknown region');
      if (script.stallHandshake) return;
      if (script.handshakeDelayMs) await sleep(script.handshakeDelayMs);
      if (script.rejectStatus) return reject(socket, script.rejectStatus, 'refused by script');
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => runLive(ws, r, script));
    })();
  });

  // Only `wait` holds up the replies after it. The last branch is `destroy`, which drops the
  // connection without a close handshake.
  const play = async (ws: WebSocket, replies: LiveReply[]) => {
    for (const reply of replies) {
      if ('wait' in reply) await sleep(reply.wait);
      else if ('json' in reply) ws.send(JSON.stringify(reply.json));
      else if ('text' in reply) ws.send(reply.text);
      else if ('binary' in reply) ws.send(reply.binary);
      else if ('close' in reply) ws.close(reply.close, reply.reason);
      else ws.terminate();
    }
  };

  const runLive = (ws: WebSocket, r: RecordedRequest, script: LiveScript) => {
    let received = 0;
    let windowsSent = 0;
    let stopped = false;
    // A copy for this connection, because entries are removed as they fire; the next connection
    // starts with the full list.
    const pendingBytes = [...(script.onBytes ?? [])];
    // Replies go out one after another, in the order their causes arrived.
    let queue = Promise.resolve();
    // A long `wait` in one batch also delays the windows and replies queued after it. The catch
    // keeps one failed batch from blocking the rest.
    const enqueue = (replies: LiveReply[]) => {
      queue = queue.then(() => play(ws, replies)).catch(() => undefined);
    };
    ws.on('error', () => undefined);
    enqueue(script.onConnect ?? []);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = messageBytes(data);
      // `size` is kept even when the bytes are dropped, so a test can still add up the audio sent.
      // Text messages keep their bytes in either case.
      r.messages.push({
        binary: isBinary,
        size: bytes.length,
        bytes: keepBytes || !isBinary ? new Uint8Array(bytes) : new Uint8Array(0),
        text: isBinary ? null : bytes.toString('utf8'),
      });
      // Waiters are checked again for each message, so `waitForRequest` can also wait for a
      // certain message on a live socket.
      for (const w of [...waiters]) w();
      if (isBinary) {
        // Audio after "stop" is recorded but no longer counted.
        if (stopped) return;
        received += bytes.length;
        if (script.windows !== false) {
          // One message can complete several windows, or none. With 600,000 bytes received,
          // windows 0 and 1 are due (264,600 and 529,200 bytes) and window 2 waits for 793,800.
          while ((windowsSent + 1) * LIVE_WINDOW_BYTES <= received)
            enqueue([{ json: liveWindow(windowsSent++) }]);
        }
        // Each entry fires once, when the total first reaches its mark. Filtering makes a new
        // array, so removing from `pendingBytes` inside the loop skips nothing.
        for (const due of pendingBytes.filter((p) => p.atLeast <= received)) {
          pendingBytes.splice(pendingBytes.indexOf(due), 1);
          enqueue(due.replies);
        }
        return;
      }
      const text = bytes.toString('utf8');
      // A second "stop" is answered with an error too, so the final result is sent at most once.
      if (text !== 'stop' || stopped) {
        enqueue([{ json: { type: 'error', detail: `unexpected message: ${text.slice(0, 40)}` } }]);
        return;
      }
      stopped = true;
      const seconds = received / 88200;
      // `audioResult` subtracts a WAV header, so 44 bytes are added to the raw audio count. Its
      // warnings are then replaced: below 3 s, or 264,600 bytes, the recording counts as too
      // short. A scripted `onStop` replaces the close as well, so the socket stays open unless the
      // script closes it.
      enqueue(
        script.onStop ?? [
          {
            json: {
              type: 'final',
              result: {
                ...audioResult(
                  new Map(r.query.get('region') ? [['region', r.query.get('region')!]] : []),
                  received + 44,
                ),
                warnings: seconds < 3 ? ['recording_too_short'] : [],
              },
            },
          },
          { close: 1000 },
        ],
      );
    });
  };

  // A port already in use rejects here, so the caller never gets a peer that is not listening.
  await new Promise<void>((resolve, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    key,
    requests,
    script(path, answer) {
      // Copied with a fresh counter, so scripting a path again starts its `times` from zero.
      scripts.set(path, { ...answer, used: 0 });
    },
    scriptLive(script) {
      live = script;
    },
    waitForRequest(test, timeoutMs = 5000) {
      return new Promise((resolve, rejectWait) => {
        const check = () => {
          const found = requests.find(test);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          rejectWait(new Error('no such request reached the recognition service stand-in'));
        }, timeoutMs);
        waiters.add(check);
        // Looks at once, so a request recorded before the call counts too. This must come after
        // `timer` is set, because `check` clears it.
        check();
      });
    },
    reset() {
      scripts = new Map();
      live = {};
      // Emptied in place, because the peer's `requests` property refers to this same array.
      requests.length = 0;
    },
    async stop() {
      for (const c of wss.clients) c.terminate();
      // Must happen before the wait for `server.close`, whose callback runs only when the
      // connections have ended; an open live socket would hold it up.
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
    },
  };
}
