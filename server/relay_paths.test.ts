/*
 * Exercises the relay's routing decision and its address building as pure functions, with no
 * server or network involved. The first tables hand a method and a raw request target to
 * `decideRelay` and look at the outcome, either a chosen upstream or a refusal status. The later
 * ones join a base address with a path and query and compare the finished `href`, so slashes and
 * default ports are judged after `URL` has normalised them.
 */
import { describe, expect, it } from 'vitest';
import { decideRelay, liveUpstreamUrl, upstreamUrl } from './relay_paths';

describe('decideRelay', () => {
  it.each([
    ['POST', '/api/v1/recognize/audio', 'service'],
    ['POST', '/api/v1/recognize/image', 'service'],
    ['GET', '/api/v1/recognize/audio/stream?sample_rate=44100&region=US', 'live'],
    ['GET', '/api/v1/regions?query=wash&limit=30', 'service'],
    ['GET', '/api/v1/regions/at?latitude=47.61&longitude=-122.33', 'service'],
    ['GET', '/api/v1/regions/states?country=US', 'service'],
    ['GET', '/api/v1/species/amerob/photo?set=open&large=true', 'service'],
    ['GET', '/api/v1/species/amerob/photo/credit?set=open', 'service'],
    ['GET', '/api/v1/models', 'service'],
    ['GET', '/api/v1/models/sound/model.tflite', 'service'],
    ['GET', '/models/index.json', 'models'],
    ['GET', '/models/photo_android/3/detector.onnx', 'models'],
  ])('forwards %s %s to the %s', (method, target, expected) => {
    const decision = decideRelay(method, target);
    // `toMatchObject` leaves `path` and `query` unchecked here; the next test compares a whole
    // decision.
    expect(decision).toMatchObject({ kind: 'forward', target: expected });
  });

  // The target is cut at its first "?", and the query stays undecoded: "%20" is accepted there,
  // while a percent sign in the path is refused.
  it('keeps the query apart from the path', () => {
    expect(decideRelay('GET', '/api/v1/regions?query=a%20b&limit=30')).toEqual({
      kind: 'forward',
      target: 'service',
      path: '/api/v1/regions',
      query: 'query=a%20b&limit=30',
    });
  });

  // The status shows which check stopped the target. Shape checks run first and give 400, so
  // "/api/v1/regions/" is 400 for its empty last segment, not 404. After them, 404 means that no
  // route pattern fits, and 405 that one fits under another method. HEAD gets no special treatment
  // as a kind of GET.
  it.each([
    ['an unknown service path', 'GET', '/api/v1/admin', 404],
    ['another version', 'GET', '/api/v2/regions', 404],
    ['a pair id as species', 'GET', '/api/v1/species/amerob/eurrob/photo', 404],
    ['capitals in a species code', 'GET', '/api/v1/species/AmeRob/photo', 404],
    ['a one-letter species code', 'GET', '/api/v1/species/a/photo', 404],
    ['a model file outside a version', 'GET', '/models/sound/model.tflite', 404],
    ['a trailing slash', 'GET', '/api/v1/regions/', 400],
    ['a dot-dot segment', 'GET', '/api/v1/regions/../../admin', 400],
    ['a dot-dot model file', 'GET', '/models/sound/1/..', 400],
    ['a dot segment', 'GET', '/api/v1/./regions', 400],
    ['an encoded slash', 'GET', '/api/v1/regions%2Fat', 400],
    ['an encoded dot-dot', 'GET', '/models/%2e%2e/index.json', 400],
    ['a backslash', 'GET', '/api/v1/regions\\at', 400],
    ['an absolute-URL target', 'GET', 'http://evil.example.org/api/v1/regions', 400],
    ['a scheme-relative target', 'GET', '//evil.example.org/api/v1/regions', 400],
    ['a GET of an upload path', 'GET', '/api/v1/recognize/audio', 405],
    ['a POST to the regions', 'POST', '/api/v1/regions', 405],
    ['a PUT of a model file', 'PUT', '/models/sound/1/model.tflite', 405],
    ['a DELETE of the index', 'DELETE', '/models/index.json', 405],
    ['a HEAD of the regions', 'HEAD', '/api/v1/regions', 405],
    ['a path under an upload path', 'POST', '/api/v1/recognize/audio/x', 404],
    ['a path that only starts like the index', 'GET', '/models/index.json.bak', 404],
    ['a path that only ends like the regions', 'GET', '/api/v2/x/api/v1/regions', 404],
  ])('refuses %s', (_name, method, target, status) => {
    expect(decideRelay(method, target)).toMatchObject({ kind: 'refuse', status });
  });
});

describe('upstreamUrl', () => {
  it.each([
    [
      'https://h/x',
      '/api/v1/regions',
      'query=x&limit=30',
      'https://h/x/api/v1/regions?query=x&limit=30',
    ],
    ['https://h', '/api/v1/regions', '', 'https://h/api/v1/regions'],
    ['http://127.0.0.1:9/a/b/', '/api/v1/models', '', 'http://127.0.0.1:9/a/b/api/v1/models'],
    ['https://h/models', '/index.json', '', 'https://h/models/index.json'],
  ])('joins %s and %s', (base, path, query, expected) => {
    expect(upstreamUrl(new URL(base), path, query).href).toBe(expected);
  });
});

describe('liveUpstreamUrl', () => {
  it.each([
    // No port in a wss address is 443.
    ['an https base', 'https://h/x', 'wss://h/x/api/v1/recognize/audio/stream?region=US'],
    ['an https base on 443', 'https://h:443', 'wss://h/api/v1/recognize/audio/stream?region=US'],
    [
      'an https base on 8443',
      'https://h:8443',
      'wss://h:8443/api/v1/recognize/audio/stream?region=US',
    ],
    [
      'a loopback http base',
      'http://127.0.0.1:9',
      'ws://127.0.0.1:9/api/v1/recognize/audio/stream?region=US',
    ],
  ])('opens the live socket of %s at %s', (_name, base, expected) => {
    // `URL` drops ":443" when it parses the https base, so nothing is left to carry over to wss,
    // whereas 8443 is kept.
    const url = liveUpstreamUrl(new URL(base), '/api/v1/recognize/audio/stream', 'region=US');
    expect(url.href).toBe(expected);
  });
});
