/*
 * Exercises RecognitionApi over real HTTP against a scriptable service peer that is started once
 * for all cases. Files come from memory: file() writes a fixed byte pattern under the path a case
 * needs, and api() builds a client for the running peer. The cases then check two sides, namely
 * what the peer recorded of the request (parts, headers, path, query) and what the client made of
 * the answer. peer.script replaces the answer of one path where a case needs an error, a delay or
 * a broken connection.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startRecognitionService,
  type RecognitionServicePeer,
  type ScriptedAnswer,
} from '../../../test/peers/recognition_service/index';
import { FormatException } from '../../common/json';
import {
  FetchHttpClient,
  HttpConnectionException,
  HttpTimeoutException,
} from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory_files';
import {
  RecognitionApi,
  RecognitionApiException,
  coarseDegrees,
  isSpeciesCode,
} from './recognition_api';

/**
 * Unset until beforeAll has run, while the it.each tables are built earlier. Rows therefore hold
 * options or functions that take a client, and api() is called inside the cases.
 */
let peer: RecognitionServicePeer;
const files = new MemoryFileSystem();
const http = new FetchHttpClient();
/**
 * The values run from 0 to 250 and start again, so byte 256 is 5 and not 0. A block lost or moved
 * by a power of two would show in the comparison.
 */
const audioBytes = new Uint8Array(2000).map((_, i) => i % 251);

/**
 * The overrides are spread last, so a case can replace one setting, such as the key or the time
 * limit, and keep the rest.
 */
const api = (over: Partial<{ baseUrl: string; apiKey: string; timeoutMs: number }> = {}) =>
  new RecognitionApi({ baseUrl: peer.url, apiKey: peer.key, http, files, ...over });

/**
 * Returns the path it was given, so that a call can create its file and name it in one expression.
 */
async function file(path: string): Promise<string> {
  await files.writeBytes(path, audioBytes);
  return path;
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number at which a
  // connection is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Has to be read before the close, since a closed server has no address any more.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Without a recorded request this is undefined despite the assertion, and the property access
 * after it throws and fails the case.
 */
const lastRequest = () => peer.requests.at(-1)!;
const partNames = () => lastRequest().parts.map((p) => p.name);
const fieldText = (name: string) => lastRequest().parts.find((p) => p.name === name)?.text;

beforeAll(async () => {
  peer = await startRecognitionService();
});
afterAll(async () => {
  await peer.stop();
});
// Several cases expect exactly zero requests, which holds only if those of the case before are
// forgotten.
beforeEach(() => peer.reset());

describe('uploads', () => {
  // The last extension decides, in any letter case: "bird.m4a.wav" is sent as WAV. An extension
  // outside the known ones, here ".ogg", falls back to audio/wav.
  it.each([
    ['/temporary/bird.WAV', 'audio/wav'],
    ['/temporary/bird.m4a.wav', 'audio/wav'],
    ['/temporary/bird.M4A', 'audio/mp4'],
    ['/temporary/bird.mp3', 'audio/mpeg'],
    ['/temporary/bird.ogg', 'audio/wav'],
  ])('sends %s as %s with its last path segment as filename', async (path, type) => {
    const result = await api().recognizeAudio(await file(path));
    expect(result.mediaType).toBe('audio');
    const part = lastRequest().parts.at(-1)!;
    expect([part.name, part.filename, part.contentType]).toEqual([
      'file',
      path.split('/').at(-1),
      type,
    ]);
    expect(part.bytes).toEqual(audioBytes);
  });

  // A name without an extension is sent as JPEG, the fallback for photos.
  it.each([
    ['/documents/p/IMG_1.HEIC', 'image/heic'],
    ['/documents/p/a.heif', 'image/heif'],
    ['/documents/p/a.jpeg', 'image/jpeg'],
    ['/documents/p/photo', 'image/jpeg'],
    ['/documents/p/a.Png', 'image/png'],
    ['/documents/p/a.webp', 'image/webp'],
  ])('sends the photo %s as %s', async (path, type) => {
    // Each photo holds the same audio pattern, so the type can come from the path alone and not
    // from the content.
    await api().recognizeImage(await file(path));
    expect(lastRequest().parts.at(-1)!.contentType).toBe(type);
  });

  it('sends the audio fields in order, rounded, then the file', async () => {
    const result = await api().recognizeAudio(await file('/temporary/r.wav'), 'US-WA', {
      durationSeconds: 12.5,
      latitude: 47.6062,
      longitude: -122.3321,
      minHz: 2.5,
      maxHz: 10000.49,
    });
    // Compared as a list, so the order counts too. Other cases rely on the file being last when
    // they read parts.at(-1).
    expect(partNames()).toEqual([
      'duration_seconds',
      'latitude',
      'longitude',
      'region',
      'min_hz',
      'max_hz',
      'file',
    ]);
    // Seconds and degrees keep two decimals and the band is rounded to whole hertz: 12.5 becomes
    // 12.50, 2.5 goes up to 3, and 10000.49 goes down to 10000. The slice leaves out the file.
    expect(
      lastRequest()
        .parts.slice(0, -1)
        .map((p) => p.text),
    ).toEqual(['12.50', '47.61', '-122.33', 'US-WA', '3', '10000']);
    expect(lastRequest().headers['x-api-key']).toBe(peer.key);
    expect(lastRequest().path).toBe('/api/v1/recognize/audio');
    expect(result.soundEvents.length).toBeGreaterThan(0);
  });

  it('sends only the band for a selection, and the file alone when nothing is given', async () => {
    const path = await file('/temporary/s.wav');
    // A null region and absent coordinates produce no parts at all, rather than empty ones.
    await api().recognizeAudio(path, null, { minHz: 1200, maxHz: 4800 });
    expect(partNames()).toEqual(['min_hz', 'max_hz', 'file']);
    await api().recognizeAudio(path);
    expect(partNames()).toEqual(['file']);
  });

  it('sends the photo fields in order with the box at five decimals', async () => {
    // Months count from 0, so 4 is May. The date is built from local parts and expected back as
    // local time without a zone, which makes the result the same in any time zone.
    const observedAt = new Date(2024, 4, 1, 7, 30, 12, 345);
    const result = await api().recognizeImage(await file('/documents/b.jpg'), {
      box: [0.125, 0.2, 0.875, 0.9],
      latitude: 51.5074,
      longitude: -0.1278,
      observedAt,
      region: 'GB',
    });
    expect(partNames()).toEqual(['observed_at', 'latitude', 'longitude', 'region', 'box', 'file']);
    expect(fieldText('observed_at')).toBe('2024-05-01T07:30:12.345');
    expect([fieldText('latitude'), fieldText('longitude')]).toEqual(['51.51', '-0.13']);
    // Five decimals are padded with zeros, so 0.125 goes out as 0.12500.
    expect(fieldText('box')).toBe('0.12500,0.20000,0.87500,0.90000');
    expect(result.detections[0].box).toEqual([0.125, 0.2, 0.875, 0.9]);
  });

  it('refuses a non-finite coordinate rather than sending "NaN"', async () => {
    const path = await file('/documents/c.jpg');
    await expect(api().recognizeImage(path, { latitude: NaN, longitude: 1 })).rejects.toThrow(
      RangeError,
    );
    // The check comes before the upload: the peer has not seen any request.
    expect(peer.requests).toHaveLength(0);
  });

  it('gives the service a fixed-point text with two decimals for coarse degrees', () => {
    // Trailing zeros stay, so 3 gives "3.00", and a negative value is rounded by the same two
    // decimals.
    expect([coarseDegrees(51.5074), coarseDegrees(-122.3321), coarseDegrees(3)]).toEqual([
      '51.51',
      '-122.33',
      '3.00',
    ]);
  });
});

describe('statuses and answers', () => {
  // The rows cover both uploads and the GET calls, as a refused key must surface alike in all of
  // them, including regionAt and speciesPhotoCredit, which can otherwise answer null.
  it.each([
    ['recognizeAudio', (a: RecognitionApi) => a.recognizeAudio('/temporary/k.wav')],
    ['recognizeImage', (a: RecognitionApi) => a.recognizeImage('/temporary/k.wav')],
    ['searchRegions', (a: RecognitionApi) => a.searchRegions('tex')],
    ['regionAt', (a: RecognitionApi) => a.regionAt(1, 1)],
    ['statesOf', (a: RecognitionApi) => a.statesOf('US')],
    ['speciesPhotoCredit', (a: RecognitionApi) => a.speciesPhotoCredit('amerob', 'open')],
  ])('%s with a wrong key throws the 401 with its body', async (_name, call) => {
    // The uploads read this file first; without it they would fail before the service could answer
    // 401.
    await file('/temporary/k.wav');
    const error = await call(api({ apiKey: 'f'.repeat(64) })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecognitionApiException);
    const e = error as RecognitionApiException;
    expect(e.statusCode).toBe(401);
    expect(String(e)).toBe(`RecognitionApiException(401): ${e.body}`);
    expect(JSON.parse(e.body)).toHaveProperty('detail');
  });

  it('sends no key header with an empty key, leaving it to the relay', async () => {
    const a = api({ apiKey: '' });
    expect(a.headers).toEqual({});
    await expect(a.statesOf('US')).rejects.toMatchObject({ statusCode: 401 });
    // Node gives received header names in lower case, hence the different spelling from the
    // client's own headers below.
    expect('x-api-key' in lastRequest().headers).toBe(false);
    expect(api().headers).toEqual({ 'X-API-Key': peer.key });
  });

  // Bad statuses and bad bodies fail with different types: a status other than 200 keeps its
  // number and text in a RecognitionApiException, while a 200 that cannot be read is a
  // FormatException.
  it.each([
    ['a 500 with a text body', { status: 500, body: 'boom' }, RecognitionApiException],
    ['a 302', { status: 302, body: '' }, RecognitionApiException],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, FormatException],
    ['a 200 of the wrong shape', { status: 200, json: { session_id: 1 } }, FormatException],
  ])('an upload answered with %s fails', async (_name, answer: ScriptedAnswer, type) => {
    peer.script('/api/v1/recognize/image', answer);
    const error = await api()
      .recognizeImage(await file('/documents/x.jpg'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // The FormatException rows carry no status or body to compare.
    if (error instanceof RecognitionApiException) {
      expect([error.statusCode, error.body]).toEqual([answer.status, answer.body]);
    }
  });

  it('reads regions, states and the region at a position', async () => {
    const found = await api().searchRegions('tex');
    expect(found.map((r) => [r.code, r.label])).toEqual([['US-TX', 'Texas, United States']]);
    // The limit of 30 is the client's own default, as the call passes just the text.
    expect(lastRequest().query.toString()).toBe('query=tex&limit=30');

    const states = await api().statesOf('US');
    expect(states.map((s) => s.code)).toEqual(['US-WA', 'US-TX', 'US-NY']);
    expect(lastRequest().query.get('country')).toBe('US');

    const here = await api().regionAt(47.6062, -122.3321);
    expect(here?.code).toBe('US-WA');
    // The position is rounded to two decimals before it leaves the client, as in the uploads.
    expect(lastRequest().query.toString()).toBe('latitude=47.61&longitude=-122.33');
    expect(await api().regionAt(0, -30)).toBeNull();
  });

  it('takes a JSON null from regionAt as no region but refuses a list', async () => {
    // null is a valid answer here and means that no region lies at the position. A list is the
    // wrong shape, and searchRegions below refuses the reverse, an object in place of its list.
    peer.script('/api/v1/regions/at', { json: null });
    expect(await api().regionAt(10, 10)).toBeNull();
    peer.script('/api/v1/regions/at', { json: [] });
    await expect(api().regionAt(10, 10)).rejects.toThrow(FormatException);
    peer.script('/api/v1/regions', { json: { code: 'US' } });
    await expect(api().searchRegions('us')).rejects.toThrow(FormatException);
  });
});

describe('species photos and credits', () => {
  // The id becomes a segment of the request path, so one with a slash would address something
  // else. The rows also cover capitals, a space, an accent, the empty text, and the lengths 1 and
  // 17 just outside the limits.
  it.each(['amerob/norcar', 'AmeRob', 'a', 'x'.repeat(17), 'ame rob', 'amérob', ''])(
    'asks nothing for the id "%s"',
    async (id) => {
      expect(isSpeciesCode(id)).toBe(false);
      expect(api().speciesPhotoUri(id, 'open')).toBeNull();
      expect(await api().speciesPhotoCredit(id, 'open')).toBeNull();
      expect(peer.requests).toHaveLength(0);
    },
  );

  // The lengths 2 and 16 are the shortest and longest accepted, and digits are allowed.
  it.each(['ab', 'amerob', 'x'.repeat(16), 'cangoo1'])('takes "%s" as a species code', (id) => {
    expect(isSpeciesCode(id)).toBe(true);
  });

  it('reads a credit, an absent credit text, and a 404 as none', async () => {
    const credit = await api().speciesPhotoCredit('amerob', 'open');
    expect(credit?.credit).toBe('Ann Lee');
    expect(lastRequest().path).toBe('/api/v1/species/amerob/photo/credit');
    expect(lastRequest().query.get('set')).toBe('open');
    // An empty credit differs from none: this species has a credit record without a text, while
    // the 404 below gives null.
    expect((await api().speciesPhotoCredit('blujay', 'open'))?.credit).toBe('');
    expect(await api().speciesPhotoCredit('norcar', 'open')).toBeNull();
  });

  // Of the error statuses tried here, 404 alone reads as no credit; a 500 must not pass for a
  // missing one.
  it('throws for a credit answered with 500', async () => {
    peer.script('/api/v1/species/amerob/photo/credit', { status: 500, body: 'down' });
    await expect(api().speciesPhotoCredit('amerob', 'open')).rejects.toMatchObject({
      statusCode: 500,
      body: 'down',
    });
  });

  it('gives photo addresses that the service serves with the key', async () => {
    const small = api().speciesPhotoUri('amerob', 'open')!;
    const large = api().speciesPhotoUri('amerob', 'open', { large: true })!;
    expect(small).toBe(`${peer.url}/api/v1/species/amerob/photo?set=open`);
    expect(large).toBe(`${peer.url}/api/v1/species/amerob/photo?set=open&large=true`);
    // Fetched with the client's headers, because the address itself does not carry the key.
    const response = await http.send({ method: 'GET', url: large, headers: api().headers });
    expect(response.status).toBe(200);
    const png = await response.bytes();
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII, after a first byte that is skipped here.
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });
});

describe('addresses', () => {
  // The scheme follows the base address, https to wss and http to ws. Port and base path are kept,
  // a query in the base address is dropped, and a null region leaves its parameter out.
  it.each([
    [
      'https://birds.example:8443',
      'US-WA',
      'wss://birds.example:8443/api/v1/recognize/audio/stream?sample_rate=44100&region=US-WA',
    ],
    [
      'https://birds.example',
      null,
      'wss://birds.example/api/v1/recognize/audio/stream?sample_rate=44100',
    ],
    [
      'http://127.0.0.1:9000',
      null,
      'ws://127.0.0.1:9000/api/v1/recognize/audio/stream?sample_rate=44100',
    ],
    [
      'https://birds.example/svc?x=1',
      'GB',
      'wss://birds.example/svc/api/v1/recognize/audio/stream?sample_rate=44100&region=GB',
    ],
  ])('the live address of %s with region %s', (baseUrl, region, expected) => {
    expect(api({ baseUrl }).liveSoundUri(region)).toBe(expected);
  });

  it('joins request paths to the base path and replaces its query', () => {
    expect(api({ baseUrl: 'https://h.example/svc?x=1' }).speciesPhotoUri('amerob', 'open')).toBe(
      'https://h.example/svc/api/v1/species/amerob/photo?set=open',
    );
  });
});

describe('time limits and connections', () => {
  it('gives uploads of sound four times the limit of photos', async () => {
    const path = await file('/temporary/slow.wav');
    peer.script('/api/v1/recognize/audio', { delayMs: 400 });
    peer.script('/api/v1/recognize/image', { delayMs: 400 });
    // With a limit of 200 ms, sound gets 800 ms and outlasts the 400 ms delay, whereas the photo
    // gives up at 200 ms.
    const fast = api({ timeoutMs: 200 });
    await expect(fast.recognizeAudio(path)).resolves.toBeDefined();
    await expect(fast.recognizeImage(path)).rejects.toThrow(HttpTimeoutException);
  });

  // The second row shows that the limit goes on after the headers have arrived; a limit on the
  // head alone would wait for the body without end.
  it.each([
    ['a head that never comes', { stallHead: true }],
    ['a body that stops half way', { stallBody: true }],
  ])('times out on %s', async (_name, answer) => {
    peer.script('/api/v1/regions/states', answer);
    peer.script('/api/v1/recognize/image', answer);
    const fast = api({ timeoutMs: 150 });
    await expect(fast.statesOf('US')).rejects.toThrow(HttpTimeoutException);
    await expect(fast.recognizeImage(await file('/documents/t.jpg'))).rejects.toThrow(
      HttpTimeoutException,
    );
  });

  it('bounds a GET as a whole: a late head leaves less time for the body', async () => {
    // The head takes about 400 of the 500 ms, which leaves about 100 ms for a body that stalls.
    peer.script('/api/v1/regions/states', { delayMs: 400, stallBody: true });
    const started = Date.now();
    await expect(api({ timeoutMs: 500 }).statesOf('US')).rejects.toThrow(HttpTimeoutException);
    // Head and body each given the full limit would take at least 400 + 500 ms.
    expect(Date.now() - started).toBeLessThan(850);
  });

  it('passes connection failures through as connection errors', async () => {
    const refused = api({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    await expect(refused.statesOf('US')).rejects.toThrow(HttpConnectionException);
    await expect(refused.recognizeAudio(await file('/temporary/c.wav'))).rejects.toThrow(
      HttpConnectionException,
    );
    // Here the connection is made and then dropped without an answer, which counts as the same
    // kind of error as a refused one.
    peer.script('/api/v1/regions', { closeSocket: true });
    await expect(api().searchRegions('us')).rejects.toThrow(HttpConnectionException);
  });

  it('fails with the file system error when the file is missing, sending nothing', async () => {
    await expect(api().recognizeAudio('/temporary/missing.wav')).rejects.toThrow();
    // The file is read before anything goes out, so the peer records nothing.
    expect(peer.requests).toHaveLength(0);
  });
});
