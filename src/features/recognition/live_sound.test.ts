/*
 * Drives LiveSoundSession over real WebSockets against a scripted recognition service. A test
 * usually sets the peer's script, opens a session, adds audio, and then compares what the peer
 * received with what the session reported. Outcomes show up in three places that have to agree:
 * the promise from finish, the windows stream and the failed flag. The script must be set before
 * the session is opened, because it governs the handshake and the first replies. One peer serves
 * all tests and is reset before each, and the sessions a test opened are closed after it.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeWebSockets } from '../../../test/node_websockets';
import {
  LIVE_WINDOW_BYTES,
  startRecognitionService,
  type LiveScript,
  type RecognitionServicePeer,
  type RecordedRequest,
} from '../../../test/peers/recognition_service/index';
import { FormatException } from '../../common/json';
import {
  FetchHttpClient,
  HttpConnectionException,
  HttpTimeoutException,
} from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory_files';
import { LiveSoundException, LiveSoundSession } from './live_sound';
import type { LiveSoundSessionOptions } from './live_sound';
import type { LiveWindow } from './recognition_models';
import { RecognitionApi } from './recognition_api';

let peer: RecognitionServicePeer;
/**
 * Sessions opened by the current test, kept here so that they are closed even when the test fails
 * halfway.
 */
const sessions: LiveSoundSession[] = [];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The fill value marks a chunk, so its bytes can be found again inside a larger message.
 */
const chunk = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * Builds the address and headers through RecognitionApi, so these tests also cover what that class
 * supplies. A given address replaces the URL but keeps the headers.
 */
function open(
  options: LiveSoundSessionOptions & { key?: string; region?: string; address?: string } = {},
): LiveSoundSession {
  const api = new RecognitionApi({
    baseUrl: peer.url,
    apiKey: options.key ?? peer.key,
    http: new FetchHttpClient(),
    files: new MemoryFileSystem(),
  });
  const session = new LiveSoundSession(
    options.address ?? api.liveSoundUri(options.region),
    api.headers,
    nodeWebSockets(),
    options,
  );
  sessions.push(session);
  return session;
}

/** Everything the windows stream delivers. */
function watch(session: LiveSoundSession) {
  // Filled in as events arrive. A test must read it after waiting, not right after calling watch.
  const seen = { windows: [] as LiveWindow[], errors: [] as unknown[], done: false };
  session.windows.listen((w) => seen.windows.push(w), {
    onError: (e) => seen.errors.push(e),
    onDone: () => {
      seen.done = true;
    },
  });
  return seen;
}

const socketRequest = () =>
  peer.waitForRequest((r) => r.kind === 'websocket' && r.path.endsWith('/stream'));

/** Waits until the peer has received `count` messages on the live socket. */
async function messages(request: RecordedRequest, count: number) {
  // Polls for about two seconds, then returns whatever has arrived instead of throwing. A
  // shortfall then shows up as a readable difference in the caller's comparison. Binary messages
  // appear as their size, text as itself.
  for (let i = 0; i < 200 && request.messages.length < count; i++) await sleep(10);
  return request.messages.map((m) => (m.binary ? m.size : m.text));
}

async function until(test: () => boolean) {
  // Gives up after about three seconds. The final expect turns a condition that was not met into a
  // failure.
  for (let i = 0; i < 300 && !test(); i++) await sleep(10);
  expect(test()).toBe(true);
}

beforeAll(async () => {
  peer = await startRecognitionService();
});
afterAll(async () => {
  await peer.stop();
});
beforeEach(() => peer.reset());
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const s of sessions.splice(0)) await s.close();
});

describe('sending audio', () => {
  it('sends audio from connecting first, then 4096-byte chunks two at a time', async () => {
    const session = open({ region: 'US-WA' });
    // Added before the socket has opened, so it has to be buffered. It then goes out alone, below
    // the usual 8192 bytes.
    session.add(chunk(4096));
    const request = await socketRequest();
    expect(request.query.get('sample_rate')).toBe('44100');
    expect(request.query.get('region')).toBe('US-WA');
    expect(request.headers['x-api-key']).toBe(peer.key);
    expect(await messages(request, 1)).toEqual([4096]);
    // Five chunks make two messages of 8192 bytes and leave 4096 waiting. The fills run from 2 to
    // 6, so the first pair joins at byte 4096 with the values 2 and 3.
    for (let i = 0; i < 5; i++) session.add(chunk(4096, i + 2));
    expect(await messages(request, 3)).toEqual([4096, 8192, 8192]);
    // The two chunks of one message arrive in order, whole.
    expect([...request.messages[1].bytes.subarray(4094, 4098)]).toEqual([2, 2, 3, 3]);
    // The rest of 4096 and a large chunk go out together, not cut into 8192-byte pieces.
    session.add(chunk(20_000));
    expect(await messages(request, 4)).toEqual([4096, 8192, 8192, 24_096]);
    // Too little to fill a message, so finish has to flush it, and it must do so ahead of "stop".
    session.add(chunk(100));
    const result = await session.finish();
    expect(await messages(request, 6)).toEqual([4096, 8192, 8192, 24_096, 100, 'stop']);
    expect(result.mediaType).toBe('audio');
    expect(session.failed).toBe(false);
  });

  it('sends one large chunk whole, and the rest with force before "stop"', async () => {
    const session = open();
    const request = await socketRequest();
    await sleep(100); // the handshake completes on loopback well within this
    // With nothing buffered, one chunk above the threshold is expected as a single message of the
    // same size.
    session.add(chunk(20_000));
    expect(await messages(request, 1)).toEqual([20_000]);
    session.add(chunk(100));
    await session.finish();
    expect(await messages(request, 3)).toEqual([20_000, 100, 'stop']);
  });

  it('after finish before the socket opens, sends the buffered audio then "stop"', async () => {
    // The delay keeps the socket connecting while the chunks are added and finish is called.
    peer.scriptLive({ handshakeDelayMs: 300 });
    const session = open();
    for (let i = 0; i < 3; i++) session.add(chunk(4096));
    const result = session.finish();
    // Comes after finish, so it must be dropped: the peer sees 3 * 4096 = 12288 bytes, not 16384.
    session.add(chunk(4096));
    await expect(result).resolves.toMatchObject({ mediaType: 'audio' });
    const request = await socketRequest();
    expect(await messages(request, 2)).toEqual([12_288, 'stop']);
  });

  it('counts the result limit from finish, not from the start', async () => {
    // An empty reply list for "stop" means no final result arrives, so the wait can end only by
    // the time limit.
    peer.scriptLive({ onStop: [] });
    const session = open({ resultTimeoutMs: 400 });
    const request = await socketRequest();
    // Most of the limit has gone by since the socket opened: only time since finish counts.
    await sleep(300);
    const finishing = Date.now();
    await expect(session.finish()).rejects.toThrow(HttpTimeoutException);
    // A limit counted from the opening would run out about 100 ms after finish. The bound sits 10
    // ms under the limit to allow for timer rounding.
    expect(Date.now() - finishing).toBeGreaterThanOrEqual(390);
    expect(await messages(request, 1)).toEqual(['stop']);
  });

  // Three ways for a session to end. The failure row looks up the newest entry in sessions, which
  // is the one the test has just opened.
  it.each<[string, LiveScript, (s: LiveSoundSession) => Promise<unknown>]>([
    ['after finish', {}, (s) => s.finish()],
    ['after close', {}, (s) => s.close()],
    [
      'after a failure',
      { onBytes: [{ atLeast: 1, replies: [{ json: { type: 'error', detail: 'x' } }] }] },
      () => until(() => sessions.at(-1)!.failed),
    ],
  ])('sends nothing %s', async (_name, script, end) => {
    peer.scriptLive(script);
    const session = open();
    session.add(chunk(10));
    const request = await socketRequest();
    // Makes sure the first audio has reached the peer before the session ends. Otherwise it could
    // arrive later and be mistaken for audio sent after the end.
    await messages(request, 1);
    await end(session).catch(() => undefined);
    // Counted after the end, so a "stop" sent by finish is already included.
    const before = request.messages.length;
    // Large enough that an open session would send it at once, so an unchanged count shows that it
    // was refused rather than buffered.
    session.add(chunk(20_000));
    await sleep(100);
    expect(request.messages.length).toBe(before);
  });
});

describe('windows and the final result', () => {
  it('hears a window per scored stretch and ends them with the final result', async () => {
    const session = open();
    const seen = watch(session);
    const request = await socketRequest();
    const pcm = chunk(4096);
    // Sends whole chunks until at least two windows' worth has gone out. The overshoot is less
    // than one chunk, too little for a third window.
    for (let sent = 0; sent < LIVE_WINDOW_BYTES * 2; sent += pcm.length) session.add(pcm);
    await until(() => seen.windows.length === 2);
    expect(seen.windows.map((w) => [w.startSeconds, w.endSeconds])).toEqual([
      [0, 3],
      [3, 6],
    ]);
    expect(seen.windows[0].species[0].speciesId).toBe('amerob');
    const result = await session.finish();
    expect(result.soundEvents.length).toBeGreaterThan(0);
    // The stream is expected to have ended by the time finish resolves, with no further wait.
    expect(seen).toMatchObject({ errors: [], done: true });
    expect(request.messages.at(-1)?.text).toBe('stop');
  });

  it('keeps windows that arrive before anyone listens', async () => {
    peer.scriptLive({
      onConnect: [{ json: { type: 'window', start_seconds: 0, end_seconds: 3, species: [] } }],
    });
    const session = open();
    await socketRequest();
    // Gives the window time to arrive while nobody is listening. Without the pause the listener
    // might be in place first and the case would prove nothing.
    await sleep(200);
    const seen = watch(session);
    await until(() => seen.windows.length === 1);
  });

  it('ignores messages of other types and binary messages', async () => {
    peer.scriptLive({
      onConnect: [{ json: { type: 'progress', percent: 40 } }, { binary: new Uint8Array([1, 2]) }],
    });
    const session = open();
    const seen = watch(session);
    await socketRequest();
    await sleep(100);
    // A normal result shows that the session kept working after the messages it skipped, not just
    // that it stayed silent.
    await expect(session.finish()).resolves.toBeDefined();
    expect(seen.errors).toEqual([]);
  });

  it('does not fail when the service closes the socket after "final"', async () => {
    const session = open();
    const seen = watch(session);
    await expect(session.finish()).resolves.toMatchObject({ mediaType: 'audio' });
    expect([session.failed, seen.errors.length, seen.done]).toEqual([false, 0, true]);
  });
});

describe('failures', () => {
  it('fails when the socket ends before "final"', async () => {
    // 1000 is the normal closure code. Even a clean close counts as a failure when no final result
    // came before it.
    peer.scriptLive({ onStop: [{ close: 1000 }] });
    const session = open();
    const seen = watch(session);
    session.add(chunk(100));
    // Turns the rejection into a value, so the same error can be compared with what the stream
    // delivered.
    const error = await session.finish().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LiveSoundException);
    expect(String(error)).toBe('LiveSoundException: connection closed before the result');
    expect(session.failed).toBe(true);
    expect(seen.errors).toEqual([error]);
    expect(seen.done).toBe(true);
  });

  // The message is always text: a missing detail becomes the word null, and an object is written
  // as JSON.
  it.each([
    ['a text detail', { type: 'error', detail: 'model busy' }, 'model busy'],
    ['no detail', { type: 'error' }, 'null'],
    ['an object detail', { type: 'error', detail: { code: 7 } }, '{"code":7}'],
  ])('fails once on an "error" message with %s', async (_name, message, text) => {
    // The second error and the close would each be a reason to fail again. The session must report
    // the first and ignore the rest.
    peer.scriptLive({
      onConnect: [
        { json: message },
        { json: { type: 'error', detail: 'second' } },
        { close: 1011 },
      ],
    });
    const session = open();
    const seen = watch(session);
    await until(() => session.failed);
    // Leaves time for the later replies to arrive, so that a second report would be seen.
    await sleep(100);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(LiveSoundException);
    expect((seen.errors[0] as Error).message).toBe(text);
    // finish is called long after the failure and must still reject, with the very object the
    // stream delivered.
    await expect(session.finish()).rejects.toBe(seen.errors[0]);
  });

  it('ignores an error after the final result', async () => {
    peer.scriptLive({
      onStop: [
        { json: { type: 'final', result: finalResult() } },
        { json: { type: 'error', detail: 'late' } },
      ],
    });
    const session = open();
    // The id comes from the scripted result, which shows that the late error did not replace it.
    await expect(session.finish()).resolves.toMatchObject({ sessionId: 'final-1' });
    expect(session.failed).toBe(false);
  });

  it.each([
    ['text that is not JSON', { text: 'hello' }],
    ['JSON that is not an object', { json: [1, 2] }],
    ['a window that does not read', { json: { type: 'window', start_seconds: 0 } }],
    ['a final result that does not read', { json: { type: 'final', result: { x: 1 } } }],
  ])('fails with the reader error on %s', async (_name, reply) => {
    // The bad message is sent on connecting, so the failure may come before or after the call to
    // finish. The rejection has to be the same either way.
    peer.scriptLive({ onConnect: [reply] });
    const session = open();
    const seen = watch(session);
    await expect(session.finish()).rejects.toThrow(FormatException);
    expect(seen.errors[0]).toBeInstanceOf(FormatException);
  });

  it.each<[string, LiveScript, LiveSoundSessionOptions & { key?: string }, unknown]>([
    ['a handshake that never completes', { stallHandshake: true }, {}, HttpTimeoutException],
    ['a refused handshake', { rejectStatus: 503 }, {}, HttpConnectionException],
    ['a wrong key', {}, { key: 'e'.repeat(64) }, HttpConnectionException],
  ])('fails on %s', async (_name, script, options, type) => {
    peer.scriptLive(script);
    // The short limit keeps the stalled handshake from holding up the test. The row's options are
    // spread last and could override it.
    const session = open({ connectTimeoutMs: 200, ...options });
    const seen = watch(session);
    session.add(chunk(100));
    const error = await session.finish().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // One error in the stream, matching the one from finish, although the socket did not open.
    expect([session.failed, seen.errors]).toEqual([true, [error]]);
  });

  it('fails with a connection error when nothing listens', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where a
    // connection should be refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const session = open({ address: `ws://127.0.0.1:${port}/api/v1/recognize/audio/stream` });
    await expect(session.finish()).rejects.toThrow(HttpConnectionException);
  });

  it('fails when the socket breaks off while open', async () => {
    peer.scriptLive({ onBytes: [{ atLeast: 8192, replies: [{ destroy: true }] }] });
    const session = open();
    const seen = watch(session);
    await socketRequest();
    // 9000 bytes pass the 8192 at which the script destroys the connection.
    session.add(chunk(9000));
    await until(() => session.failed);
    expect(seen.errors).toHaveLength(1);
    await expect(session.finish()).rejects.toBe(seen.errors[0]);
  });

  // The finish row deliberately does not wait for the result, since the script sends none. Its
  // catch absorbs the rejection that comes later.
  it.each<[string, LiveScript, (s: LiveSoundSession) => Promise<unknown>, unknown[]]>([
    [
      'a failure',
      { onConnect: [{ json: { type: 'error', detail: 'busy' } }] },
      (s) => until(() => s.failed),
      [],
    ],
    [
      'finish',
      { onStop: [] },
      (s) => Promise.resolve(void s.finish().catch(() => undefined)),
      ['stop'],
    ],
  ])('sends no audio added after %s', async (_name, script, before, sent) => {
    peer.scriptLive(script);
    // Two seconds keep the session waiting for its result during the whole check, so the time
    // limit cannot be what stops the audio.
    const session = open({ resultTimeoutMs: 2000 });
    const request = await socketRequest();
    await sleep(100);
    await before(session);
    session.add(chunk(9000));
    // The pause has to come before the check: with an expected count of 0, messages returns at
    // once without waiting.
    await sleep(150);
    expect(await messages(request, sent.length)).toEqual(sent);
  });

  it('closed while connecting, closes the socket that opens later and reports nothing', async () => {
    peer.scriptLive({ handshakeDelayMs: 200 });
    const session = open();
    const seen = watch(session);
    session.add(chunk(5000));
    await session.close();
    // The peer still sees the request, because the connection attempt was already under way when
    // close was called.
    const request = await socketRequest();
    // Longer than the 200 ms handshake delay, so the late opening falls within the wait. The 5000
    // buffered bytes must not be sent then.
    await sleep(400);
    expect([session.failed, seen.errors, seen.done]).toEqual([false, [], true]);
    expect(request.messages).toEqual([]);
    // After close there is no result to wait for, so finish rejects instead of hanging, although
    // failed stays false.
    await expect(session.finish()).rejects.toThrow(LiveSoundException);
  });
});

/**
 * A small result that the reader accepts, with the service's own field names. Its session id marks
 * it as the scripted one.
 */
function finalResult() {
  return {
    session_id: 'final-1',
    media_type: 'audio',
    provider: { name: 'service', version: '1', type: 'remote' },
    predictions: [],
    warnings: [],
    detections: [],
    sound_events: [],
  };
}
