/**
 * Where model packs come from: the model download server (`PublishedModelPacks`, the one the app
 * uses) or the recognition service's own model list (`ServiceModelPacks`).
 */
import { asJsonList } from '../../common/json';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { ModelPack, ModelPackException } from './model_pack';

export const MODEL_PACK_TIMEOUT_MS = 30_000;

export interface ModelPackSource {
  /** The published packs. */
  modelPacks(): Promise<ModelPack[]>;
  /**
   * The bytes of one file of `pack`, chunk by chunk. Stopping the iteration, or aborting
   * `signal`, closes the request.
   */
  modelFile(pack: ModelPack, name: string, signal?: AbortSignal): AsyncIterable<Uint8Array>;
}

function readPackList(text: string): ModelPack[] {
  return asJsonList(JSON.parse(text), 'model pack list').map((p) => ModelPack.fromJson(p));
}

/** Sends a GET whose head and whole body must arrive within `timeoutMs` together. */
async function getWhole(
  http: HttpClient,
  url: string,
  headers: Record<string, string> | undefined,
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  const start = Date.now();
  const response = await http.send({ method: 'GET', url, headers, headTimeoutMs: timeoutMs });
  const left = Math.max(1, timeoutMs - (Date.now() - start));
  return { status: response.status, text: await response.text(left) };
}

async function* streamBody(
  response: HttpResponse,
  gapTimeoutMs: number,
): AsyncGenerator<Uint8Array> {
  for await (const chunk of response.chunks(gapTimeoutMs)) {
    // Empty reads carry nothing and would only wake the consumer.
    if (chunk.length > 0) yield chunk;
  }
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

export interface PublishedModelPacksOptions {
  /** The download base address, whose path ends in "/models"; no trailing "/". */
  baseUrl: string;
  http: HttpClient;
  /** Time limit of the list, of a file's head and of each gap between a file's chunks. */
  timeoutMs?: number;
}

/** The packs of the model download server: "index.json" and files by id, version and name. */
export class PublishedModelPacks implements ModelPackSource {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  private readonly _http: HttpClient;

  constructor(options: PublishedModelPacksOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? MODEL_PACK_TIMEOUT_MS;
    this._http = options.http;
  }

  async modelPacks(): Promise<ModelPack[]> {
    const { status, text } = await getWhole(
      this._http,
      `${this.baseUrl}/index.json`,
      undefined,
      this.timeoutMs,
    );
    if (!isOk(status)) {
      throw new ModelPackException(`the model list could not be fetched (${status})`);
    }
    return readPackList(text);
  }

  fileUrl(pack: ModelPack, name: string): string {
    const parts = [pack.id, pack.version, name].map((p) => encodeURIComponent(p));
    return `${this.baseUrl}/${parts.join('/')}`;
  }

  async *modelFile(
    pack: ModelPack,
    name: string,
    signal?: AbortSignal,
  ): AsyncGenerator<Uint8Array> {
    const response = await this._http.send({
      method: 'GET',
      url: this.fileUrl(pack, name),
      headTimeoutMs: this.timeoutMs,
      signal,
    });
    if (!isOk(response.status)) {
      await response.cancel();
      throw new ModelPackException(`${name} could not be downloaded (${response.status})`);
    }
    yield* streamBody(response, this.timeoutMs);
  }
}

export interface ServiceModelPacksOptions {
  /** The recognition service's base address, without a trailing "/". */
  baseUrl: string;
  /** The service's headers ("X-API-Key"). */
  headers: Record<string, string>;
  http: HttpClient;
  /** The service's own error for a status outside 200 to 299, with the status and body. */
  statusError: (status: number, body: string) => Error;
  timeoutMs?: number;
}

/** The recognition service's model list and files, for `RecognitionApi` to pass on. */
export class ServiceModelPacks implements ModelPackSource {
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;

  constructor(private readonly _options: ServiceModelPacksOptions) {
    this._baseUrl = _options.baseUrl.replace(/\/+$/, '');
    this._timeoutMs = _options.timeoutMs ?? MODEL_PACK_TIMEOUT_MS;
  }

  async modelPacks(): Promise<ModelPack[]> {
    const { status, text } = await getWhole(
      this._options.http,
      `${this._baseUrl}/api/v1/models`,
      this._options.headers,
      this._timeoutMs,
    );
    if (!isOk(status)) throw this._options.statusError(status, text);
    return readPackList(text);
  }

  async *modelFile(
    pack: ModelPack,
    name: string,
    signal?: AbortSignal,
  ): AsyncGenerator<Uint8Array> {
    const path = [pack.id, name].map((p) => encodeURIComponent(p)).join('/');
    const response = await this._options.http.send({
      method: 'GET',
      url: `${this._baseUrl}/api/v1/models/${path}`,
      headers: this._options.headers,
      headTimeoutMs: this._timeoutMs,
      signal,
    });
    if (!isOk(response.status)) {
      await response.cancel();
      throw this._options.statusError(response.status, '');
    }
    yield* streamBody(response, this._timeoutMs);
  }
}
