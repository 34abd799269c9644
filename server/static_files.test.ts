/*
 * Serves a miniature built app through `buildServer` and checks what the client receives: type,
 * cache policy, security headers, encoding and status. The fixture is written once to a temporary
 * folder and one server is shared by the tests, which only read from it. They use `fetch` where a
 * decoded answer will do and `inject` where the encoded bytes matter. The last block calls the
 * path functions directly, without a server.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { cacheControlFor, isAppRoute } from './static_files';

// The smallest valid wasm module: magic and version.
const WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

/** A built app in miniature: a hashed script and wasm, a worker, a service worker, a table. */
function writeFixtureApp(): string {
  // `INDEX_HTML` and `COMPRESSIBLE` are declared further down; that works because this function is
  // first called from `beforeAll`, after the module has been evaluated.
  const root = mkdtempSync(join(tmpdir(), 'static-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(root, 'public', 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-B9x_Q2mA.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'sound_worker-Zz81hk0P.mjs'), 'export {};');
  writeFileSync(join(dist, 'assets', 'ort-wasm-simd-threaded-Dq5vAb12.wasm'), WASM);
  // Copied from public/ with a name that only looks hashed: it changes under the same name.
  writeFileSync(join(root, 'public', 'assets', 'species-licences.json'), '{}');
  // "licences" has exactly eight characters, so "-licences.json" fits the pattern for hashed
  // names. Only the file of the same path under public/ keeps it from being cached for a year.
  writeFileSync(join(dist, 'assets', 'species-licences.json'), '{}');
  writeFileSync(join(dist, 'assets', 'app-C0ffee12.js'), COMPRESSIBLE['assets/app-C0ffee12.js']);
  // The build's brotli and gzip copies beside the files that gain from them; the font has none.
  writeFileSync(join(dist, 'assets', 'font-Q1w2E3r4.woff2'), 'wOF2');
  // The script is 30 bytes repeated 40 times, 1200 in all, and shrinks well. The two-byte JSON
  // gains nothing from compression; its copies are there to show that a ".br" file gets the policy
  // of its original.
  for (const [path, text] of Object.entries(COMPRESSIBLE)) {
    writeFileSync(join(dist, path + '.br'), brotliCompressSync(text));
    writeFileSync(join(dist, path + '.gz'), gzipSync(text));
  }
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX_HTML));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(INDEX_HTML));
  return dist;
}

const INDEX_HTML = '<!doctype html><div id="root"></div>';
// Long enough that the compressed copies are smaller than their originals.
const COMPRESSIBLE: Record<string, string> = {
  'assets/app-C0ffee12.js': 'console.log("a start chunk");\n'.repeat(40),
  // Copied from public/: its copies keep its policy too.
  'assets/species-licences.json': '{}',
};

describe('static files of the built app', () => {
  let app: FastifyInstance;
  let url: string;
  let distDir: string;

  beforeAll(async () => {
    distDir = writeFixtureApp();
    app = await buildServer({ port: 0, host: '127.0.0.1', distDir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // The server listens on port 0, so the real port has to be read back before any address can be
    // built.
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app.close();
    // Removes the parent of dist, and with it the public folder beside it.
    rmSync(join(distDir, '..'), { recursive: true, force: true });
  });

  // The last two rows have no file behind them: the not-found handler answers them with
  // index.html, so they must carry the same headers as a real file. The policy is compared whole,
  // since a missing "immutable" would otherwise go unnoticed.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/assets/index-B9x_Q2mA.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sound_worker-Zz81hk0P.mjs', 'text/javascript', 'public, max-age=31536000, immutable'],
    [
      '/assets/ort-wasm-simd-threaded-Dq5vAb12.wasm',
      'application/wasm',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/species-licences.json', 'application/json', 'no-cache'],
    ['/history', 'text/html', 'no-cache'],
    ['/settings/about', 'text/html', 'no-cache'],
  ])('serves %s as %s with cache %s and the isolation headers', async (path, type, cache) => {
    const answer = await fetch(url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Undoes each encoding by its Content-Encoding name, so that one comparison with the original
  // serves every row.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  // Through inject, so that the bytes are the ones on the wire (fetch would decode them).
  const onTheWire = (path: string, accept: string | undefined, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({
      method,
      url: path,
      headers: {
        host: new URL(url).host,
        ...(accept !== undefined && { 'accept-encoding': accept }),
      },
    });

  // The q values decide over the order of names, so "br;q=0.5, gzip;q=1" yields gzip. The font has
  // no compressed copy and is sent as it is even when brotli is asked for. "/history" shows that
  // the index.html fallback picks compressed copies too.
  it.each([
    ['/assets/app-C0ffee12.js', 'gzip, deflate, br', 'br', 'text/javascript', 'immutable'],
    ['/assets/app-C0ffee12.js', 'gzip', 'gzip', 'text/javascript', 'immutable'],
    ['/assets/app-C0ffee12.js', 'br;q=0.5, gzip;q=1', 'gzip', 'text/javascript', 'immutable'],
    ['/assets/app-C0ffee12.js', '*', 'gzip', 'text/javascript', 'immutable'],
    ['/assets/app-C0ffee12.js', undefined, 'identity', 'text/javascript', 'immutable'],
    ['/assets/app-C0ffee12.js', 'identity', 'identity', 'text/javascript', 'immutable'],
    ['/assets/font-Q1w2E3r4.woff2', 'br', 'identity', 'font/woff2', 'immutable'],
    ['/assets/species-licences.json', 'br', 'br', 'application/json', 'no-cache'],
    ['/', 'br', 'br', 'text/html', 'no-cache'],
    ['/history', 'gzip, br', 'br', 'text/html', 'no-cache'],
  ])('answers %s asked with %s in %s', async (path, accept, encoding, type, cache) => {
    const answer = await onTheWire(path, accept);
    expect(answer.statusCode).toBe(200);
    // An uncompressed answer carries no Content-Encoding header at all, rather than the word
    // "identity".
    expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected on uncompressed answers as well: without it, a shared cache could hand brotli bytes
    // to a client that cannot read them.
    expect(answer.headers['vary']).toBe('accept-encoding');
    // For a copy such as "app-C0ffee12.js.br", `setHeaders` strips the ending and remembers the
    // script type, and the `onSend` hook puts it back after the plugin has set its own.
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['cache-control']).toContain(cache);
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    // "/" and "/history" name no file in dist, so their bytes are compared with the index text
    // instead.
    const original = path.startsWith('/assets/')
      ? readFileSync(join(distDir, path))
      : Buffer.from(INDEX_HTML);
    expect(decoders[encoding](answer.rawPayload).equals(original)).toBe(true);
  });

  // With a shared validator, a cache holding the brotli bytes could be told they are still current
  // for a client that asked for gzip.
  it('gives each encoding of a file its own validator', async () => {
    const tags = [];
    for (const accept of ['br', 'gzip', 'identity']) {
      tags.push((await onTheWire('/assets/app-C0ffee12.js', accept)).headers['etag']);
    }
    expect(new Set(tags).size).toBe(3);
  });

  it('answers a head request with the compressed length and no body', async () => {
    const answer = await onTheWire('/assets/app-C0ffee12.js', 'br', 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    // A HEAD answer has no body to measure, so the expected length comes from the ".br" file
    // itself.
    expect(Number(answer.headers['content-length'])).toBe(
      readFileSync(join(distDir, 'assets/app-C0ffee12.js.br')).length,
    );
    expect(answer.rawPayload.length).toBe(0);
  });

  it('answers an app route with index.html itself', async () => {
    // The same marker is required to be absent from the 404 answers below.
    expect(await (await fetch(url + '/history')).text()).toContain('id="root"');
  });

  it('serves wasm bytes that compile', async () => {
    const answer = await fetch(url + '/assets/ort-wasm-simd-threaded-Dq5vAb12.wasm');
    // `compileStreaming` rejects an answer whose type is not application/wasm, so this covers the
    // header as well as the bytes.
    await expect(WebAssembly.compileStreaming(answer)).resolves.toBeInstanceOf(WebAssembly.Module);
  });

  it('sends a policy that keeps the page to its own origin', async () => {
    const csp = (await fetch(url + '/')).headers.get('content-security-policy') ?? '';
    const directives = new Map(
      csp.split(';').map((d) => {
        // The first word of each part is the directive and the rest are its sources, so
        // "worker-src 'self' blob:" becomes the key "worker-src" with two values.
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // The lists are compared whole, so adding a source to one of these directives must be matched
    // by a change here.
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Also covers directives not compared by name above, such as style-src: none may list an http
    // or https address or a wildcard.
    for (const values of directives.values()) {
      expect(values.filter((v) => /^https?:|\*/.test(v))).toEqual([]);
    }
  });

  // "/.env" and the compressed names contain a dot in their last segment, so they do not count as
  // app routes once the plugin has passed them over. The POST fails on its method, because the
  // fallback to index.html is for GET and HEAD only.
  it.each([
    ['a missing script', 'GET', '/assets/gone-AAAAAAAA.js', 404],
    ['a dot file', 'GET', '/.env', 404],
    ['a POST to an app route', 'POST', '/history', 404],
    ['a path under /api that is not relayed', 'GET', '/api/other', 404],
    ['a compressed copy asked for by name', 'GET', '/assets/app-C0ffee12.js.br', 404],
    ['a compressed index asked for by name', 'GET', '/index.html.gz', 404],
  ])('answers %s with %s', async (_name, method, path, status) => {
    const answer = await fetch(url + path, { method });
    expect(answer.status).toBe(status);
    // The status alone is not enough: the app's page must not be sent as the body of a 404 either.
    expect(await answer.text()).not.toContain('id="root"');
  });
});

describe('cacheControlFor and isAppRoute', () => {
  // A year of caching needs all three conditions, and each "no-cache" row breaks one: "index.js"
  // has no eight-character part, the second script lies outside /assets/, and
  // "names-abcdefgh.json" fits the pattern but is listed as unhashed.
  it.each([
    ['/assets/index-B9x_Q2mA.js', 'public, max-age=31536000, immutable'],
    ['/assets/index.js', 'no-cache'],
    ['/index-B9x_Q2mA.js', 'no-cache'],
    ['/assets/names-abcdefgh.json', 'no-cache'],
  ])('%s is cached with %s', (path, expected) => {
    expect(cacheControlFor(path, new Set(['/assets/names-abcdefgh.json']))).toBe(expected);
  });

  // The last segment decides: for "/" it is empty and has no dot, so the path counts as a route,
  // while "manifest.webmanifest" has one. "/models" is ruled out by its prefix before that, even
  // without a trailing slash.
  it.each([
    ['/', true],
    ['/photo', true],
    ['/share/target', true],
    ['/manifest.webmanifest', false],
    ['/api/v1/regions', false],
    ['/models', false],
    ['/models/index.json', false],
  ])('%s is an app route: %s', (path, expected) => {
    expect(isAppRoute(path)).toBe(expected);
  });
});
