import type { IncomingHttpHeaders } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/**
 * The only headers of an upstream answer that reach the page, and why the app needs each:
 * - content-type, content-length: how the app reads the body and how much of it to expect;
 * - cache-control, expires, etag, last-modified, vary: species photos and model files are
 *   cached and revalidated by the browser;
 * - accept-ranges, content-range: media elements load species photos in ranges.
 * Everything else stays behind: cookies would land on the app's origin, CORS headers would let
 * other sites read answers made with our key, hop-by-hop headers belong to the upstream
 * connection, and any other header might echo the key. The body always reaches the page
 * decoded (see `decodedBody`), so content-encoding is not passed on either.
 */
export const RELAYED_RESPONSE_HEADERS: readonly string[] = [
  'content-type',
  'content-length',
  'cache-control',
  'expires',
  'etag',
  'last-modified',
  'vary',
  'accept-ranges',
  'content-range',
];

function includesKey(value: string, key: string | undefined): boolean {
  return key !== undefined && value.toLowerCase().includes(key.toLowerCase());
}

/** The upstream's headers that may reach the page; a value holding the key is dropped. */
export function relayedHeaders(
  headers: IncomingHttpHeaders,
  key: string | undefined,
): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const name of RELAYED_RESPONSE_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string' && !includesKey(value, key)) out[name] = value;
  }
  return out;
}

const MASK = 0x2a; // "*"

function lowerAscii(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  for (let i = 0; i < out.length; i++) {
    const b = out[i];
    if (b >= 0x41 && b <= 0x5a) out[i] = b + 0x20;
  }
  return out;
}

/**
 * Overwrites, in place, every copy of `key` in `bytes` (in any letter case) with as many "*":
 * the length stays, so a JSON text stays JSON and a content-length stays true.
 */
export function maskKey(bytes: Buffer, key: string): Buffer {
  const needle = Buffer.from(key.toLowerCase(), 'latin1');
  if (needle.length === 0 || bytes.length < needle.length) return bytes;
  const lower = lowerAscii(bytes);
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
    bytes.fill(MASK, at, at + needle.length);
  }
  return bytes;
}

/** `maskKey` over a stream: the last bytes of each chunk wait for the next, in case a key spans both. */
export class KeyMask extends Transform {
  private _tail = Buffer.alloc(0);

  constructor(private readonly _key: string) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const data = maskKey(Buffer.concat([this._tail, chunk]), this._key);
    const keep = Math.min(data.length, this._key.length - 1);
    this._tail = Buffer.from(data.subarray(data.length - keep));
    if (data.length > keep) this.push(data.subarray(0, data.length - keep));
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this._tail.length > 0) this.push(this._tail);
    done();
  }
}

/**
 * A decoder for the body's content-encoding, so that the key can be looked for in what the page
 * will see; none for an identity body, and `undefined` for an encoding we cannot read.
 */
export function decodedBody(encoding: string | undefined): Transform | null | undefined {
  const coding = (encoding ?? '').trim().toLowerCase();
  if (coding === '' || coding === 'identity') return null;
  if (coding === 'gzip' || coding === 'x-gzip') return createGunzip();
  if (coding === 'deflate') return createInflate();
  if (coding === 'br') return createBrotliDecompress();
  return undefined;
}

/** An unpacked answer that grew past the relay's bound. */
export class UnpackedTooLarge extends Error {
  override name = 'UnpackedTooLarge';
}

/** Passes bytes on until more than `limit` have come, then fails with `UnpackedTooLarge`. */
export function unpackedBound(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) done(new UnpackedTooLarge(`more than ${limit} bytes unpacked`));
      else done(null, chunk);
    },
  });
}
