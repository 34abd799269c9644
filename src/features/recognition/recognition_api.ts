/**
 * The one client of the remote recognition service: uploads for identification, regions,
 * species photos and their credits, and the address of the live sound WebSocket.
 *
 * In the browser the base address is the page's own origin: our server relays these paths to
 * the service and adds the key itself, so the page runs with an empty key and sends no key
 * header. The key, and any address or header that holds it, is never logged.
 */
import { FormatException } from '../../common/json';
import { formatLocalDateTime } from '../../common/local_date_time';
import { roundHalfAwayFromZero } from '../../common/math';
import { baseName } from '../../platform/files';
import type { FileSystem } from '../../platform/files';
import type { HttpClient, HttpResponse } from '../../platform/http';
import type { ModelPack } from '../model_packs/model_pack';
import type { ModelPackSource } from '../model_packs/model_pack_source';
import { ServiceModelPacks } from '../model_packs/model_pack_source';
import { BirdRegion, PhotoCredit, RecognitionResult } from './recognition_models';
import type { Box } from './recognition_models';

export const API_KEY_HEADER = 'X-API-Key';
export const LIVE_SOUND_PATH = '/api/v1/recognize/audio/stream';
export const LIVE_SAMPLE_RATE = 44100;

/** The service answered with a status outside 200 to 299. */
export class RecognitionApiException extends Error {
  override name = 'RecognitionApiException';

  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`status ${statusCode}: ${body}`);
  }

  override toString(): string {
    return `RecognitionApiException(${this.statusCode}): ${this.body}`;
  }
}

const SPECIES_CODE = /^[a-z0-9]{2,16}$/;

/** 2 to 16 lower-case ASCII letters or digits; a pair such as "a/b" is no species code. */
export function isSpeciesCode(id: string): boolean {
  return SPECIES_CODE.test(id);
}

function finite(x: number, what: string): number {
  if (!Number.isFinite(x)) throw new RangeError(`${what} must be a finite number`);
  return x;
}

/** Degrees as fixed-point text with 2 decimals: 51.5074 gives "51.51". */
export function coarseDegrees(degrees: number): string {
  return finite(degrees, 'degrees').toFixed(2);
}

/** Whole hertz, an exact half rounded away from zero. */
function wholeHertz(hz: number): string {
  return String(roundHalfAwayFromZero(finite(hz, 'band edge')) + 0);
}

function boxText(box: Box): string {
  if (box.length !== 4) throw new RangeError('box must have four values');
  return box.map((x) => finite(x, 'box').toFixed(5)).join(',');
}

export function audioContentType(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.m4a')) return 'audio/mp4';
  if (p.endsWith('.mp3')) return 'audio/mpeg';
  return 'audio/wav';
}

export function imageContentType(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.png')) return 'image/png';
  if (p.endsWith('.webp')) return 'image/webp';
  if (p.endsWith('.heic')) return 'image/heic';
  if (p.endsWith('.heif')) return 'image/heif';
  return 'image/jpeg';
}

export interface AudioUploadOptions {
  durationSeconds?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  minHz?: number | null;
  maxHz?: number | null;
}

export interface ImageUploadOptions {
  /** Only for a bird framed by hand. */
  box?: Box | null;
  latitude?: number | null;
  longitude?: number | null;
  observedAt?: Date | null;
  region?: string | null;
}

export interface RecognitionApiOptions {
  /** The service's base address, without a trailing "/". */
  baseUrl: string;
  /** 64 hexadecimal characters; empty behind our relay, which adds the key. */
  apiKey: string;
  http: HttpClient;
  files: FileSystem;
  /** 30 s unless given. */
  timeoutMs?: number;
}

export class RecognitionApi implements ModelPackSource {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
  private readonly _http: HttpClient;
  private readonly _files: FileSystem;
  private readonly _models: ServiceModelPacks;

  constructor(options: RecognitionApiOptions) {
    this.baseUrl = options.baseUrl;
    this.apiKey = options.apiKey;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this._http = options.http;
    this._files = options.files;
    this._models = new ServiceModelPacks({
      baseUrl: this.baseUrl,
      headers: this.headers,
      http: this._http,
      statusError: (status, body) => new RecognitionApiException(status, body),
      timeoutMs: this.timeoutMs,
    });
  }

  /** The service also publishes the model packs. */
  modelPacks(): Promise<ModelPack[]> {
    return this._models.modelPacks();
  }

  modelFile(pack: ModelPack, name: string, signal?: AbortSignal): AsyncIterable<Uint8Array> {
    return this._models.modelFile(pack, name, signal);
  }

  /** The key header, for callers that load species photos themselves; empty behind the relay. */
  get headers(): Record<string, string> {
    return this.apiKey === '' ? {} : { [API_KEY_HEADER]: this.apiKey };
  }

  async recognizeAudio(
    filePath: string,
    region?: string | null,
    options: AudioUploadOptions = {},
  ): Promise<RecognitionResult> {
    const fields: Array<[string, string]> = [];
    const { durationSeconds, latitude, longitude, minHz, maxHz } = options;
    if (durationSeconds != null) {
      fields.push(['duration_seconds', finite(durationSeconds, 'duration').toFixed(2)]);
    }
    if (latitude != null) fields.push(['latitude', coarseDegrees(latitude)]);
    if (longitude != null) fields.push(['longitude', coarseDegrees(longitude)]);
    if (region != null) fields.push(['region', region]);
    if (minHz != null) fields.push(['min_hz', wholeHertz(minHz)]);
    if (maxHz != null) fields.push(['max_hz', wholeHertz(maxHz)]);
    return this._upload(
      '/api/v1/recognize/audio',
      fields,
      filePath,
      audioContentType(filePath),
      // Sound uploads are larger and the service scores the whole recording.
      this.timeoutMs * 4,
    );
  }

  async recognizeImage(
    filePath: string,
    options: ImageUploadOptions = {},
  ): Promise<RecognitionResult> {
    const fields: Array<[string, string]> = [];
    const { box, latitude, longitude, observedAt, region } = options;
    if (observedAt != null) fields.push(['observed_at', formatLocalDateTime(observedAt)]);
    if (latitude != null) fields.push(['latitude', coarseDegrees(latitude)]);
    if (longitude != null) fields.push(['longitude', coarseDegrees(longitude)]);
    if (region != null) fields.push(['region', region]);
    if (box != null) fields.push(['box', boxText(box)]);
    return this._upload(
      '/api/v1/recognize/image',
      fields,
      filePath,
      imageContentType(filePath),
      this.timeoutMs,
    );
  }

  async searchRegions(query: string): Promise<BirdRegion[]> {
    const json = await this._getJson('/api/v1/regions', { query, limit: '30' });
    return regionList(json);
  }

  /** The region at a position, or null where the service knows none. */
  async regionAt(latitude: number, longitude: number): Promise<BirdRegion | null> {
    const json = await this._getJson('/api/v1/regions/at', {
      latitude: coarseDegrees(latitude),
      longitude: coarseDegrees(longitude),
    });
    return json === null ? null : BirdRegion.fromJson(json);
  }

  async statesOf(countryCode: string): Promise<BirdRegion[]> {
    const json = await this._getJson('/api/v1/regions/states', { country: countryCode });
    return regionList(json);
  }

  /**
   * The address of a species' reference photo, or null for an id that is no species code.
   * `photoSet` is the chosen photo set's query value ("open").
   */
  speciesPhotoUri(
    speciesId: string,
    photoSet: string,
    options: { large?: boolean } = {},
  ): string | null {
    if (!isSpeciesCode(speciesId)) return null;
    const query: Record<string, string> = { set: photoSet };
    if (options.large) query.large = 'true';
    return this._url(`/api/v1/species/${speciesId}/photo`, query).toString();
  }

  /** The credit of a species' reference photo; null for no species code or a 404 answer. */
  async speciesPhotoCredit(speciesId: string, photoSet: string): Promise<PhotoCredit | null> {
    if (!isSpeciesCode(speciesId)) return null;
    const url = this._url(`/api/v1/species/${speciesId}/photo/credit`, { set: photoSet });
    const deadline = Date.now() + this.timeoutMs;
    const response = await this._http.send({
      method: 'GET',
      url: url.toString(),
      headers: this.headers,
      headTimeoutMs: this.timeoutMs,
    });
    if (response.status === 404) {
      await response.cancel();
      return null;
    }
    return PhotoCredit.fromJson(await this._json(response, remaining(deadline)));
  }

  /**
   * The live sound WebSocket address: "wss" for an https base, "ws" otherwise, the same host
   * and port, and the stream path joined to the base's own path as the request paths are.
   */
  liveSoundUri(region?: string | null): string {
    const base = new URL(this.baseUrl);
    const query: Record<string, string> = { sample_rate: String(LIVE_SAMPLE_RATE) };
    if (region != null) query.region = region;
    const url = this._url(LIVE_SOUND_PATH, query);
    url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  /** The base address with `path` appended to its path and `query` replacing its query. */
  private _url(path: string, query: Record<string, string>): URL {
    const url = new URL(this.baseUrl);
    url.pathname = url.pathname.replace(/\/+$/, '') + path;
    url.search = new URLSearchParams(query).toString();
    url.hash = '';
    return url;
  }

  private async _getJson(path: string, query: Record<string, string>): Promise<unknown> {
    const deadline = Date.now() + this.timeoutMs;
    const response = await this._http.send({
      method: 'GET',
      url: this._url(path, query).toString(),
      headers: this.headers,
      headTimeoutMs: this.timeoutMs,
    });
    // The head and the whole body share one limit.
    return this._json(response, remaining(deadline));
  }

  private async _upload(
    path: string,
    fields: Array<[string, string]>,
    filePath: string,
    contentType: string,
    limitMs: number,
  ): Promise<RecognitionResult> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    // The file stays a Blob so the upload streams it rather than copying it into memory.
    const blob = await this._files.readBlob(filePath);
    form.append('file', blob.slice(0, blob.size, contentType), baseName(filePath));
    const response = await this._http.send({
      method: 'POST',
      url: this._url(path, {}).toString(),
      headers: this.headers,
      body: form,
      headTimeoutMs: limitMs,
    });
    // The body gets the same limit again once the head has come.
    return RecognitionResult.fromJson(await this._json(response, limitMs));
  }

  /** The body decoded as JSON for a 2xx status; any other status throws with the body. */
  private async _json(response: HttpResponse, bodyTimeoutMs: number): Promise<unknown> {
    const text = await response.text(bodyTimeoutMs);
    if (response.status < 200 || response.status > 299) {
      throw new RecognitionApiException(response.status, text);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      throw new FormatException('The service answered with something that is not JSON', {
        cause: e,
      });
    }
  }
}

function remaining(deadline: number): number {
  return Math.max(1, deadline - Date.now());
}

function regionList(json: unknown): BirdRegion[] {
  if (!Array.isArray(json)) throw new FormatException('regions: expected a list');
  return json.map((r) => BirdRegion.fromJson(r));
}
