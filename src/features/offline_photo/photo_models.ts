/**
 * The photo pack's models in ONNX Runtime: a bird detector, a main classifier and, in some
 * packs, a separate photo classifier, with the pack's species list and region weights.
 */
import { asJsonList, asJsonObject, field, FormatException } from '../../common/json';
import type { JsonObject } from '../../common/json';
import type { FileSystem } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { REGION_SPECIES_FILE, RegionSpeciesTable } from '../model_packs/region_species_table';
import { ProviderMetadata } from '../recognition/recognition_models';
import type { ModelRuntime, ModelSession, SessionOpener, SessionSettings } from './model_session';
import { runtimeOf } from './model_session';
import { errorText, OfflinePhotoException } from './offline_photo_exception';
import { PhotoModelWorker } from './photo_model_worker_client';
import type { PhotoSpeciesInfo } from './photo_scoring';

export const TAXONOMY_FILE = 'taxonomy.json';
export const DETECTOR_FILE = 'detector.onnx';
export const CLASSIFIER_FILE = 'classifier.onnx';
export const PHOTO_CLASSIFIER_FILE = 'photo_classifier.onnx';

/** Crops per classifier run. */
export const CLASSIFIER_BATCH = 8;

const MAIN_SETTINGS: SessionSettings = { threads: 4, config: new Map() };
// The light detector runs beside the video engine's other work, so it must not spin idle threads.
const LIGHT_SETTINGS: SessionSettings = {
  threads: 2,
  config: new Map([['session.intra_op.allow_spinning', '0']]),
};

/** A species of the photo pack; its index in the list is the classifiers' class index. */
export class PhotoSpecies implements PhotoSpeciesInfo {
  constructor(
    readonly id: string,
    readonly commonName: string,
    readonly scientificName: string,
  ) {}
}

/** The detector's flat outputs: four values x0, y0, x1, y1 per detection, and one score each. */
export interface DetectorOutput {
  readonly boxes: Float32Array;
  readonly scores: Float32Array;
}

/** The loaded photo models. */
export interface PhotoModels {
  readonly species: readonly PhotoSpecies[];
  readonly provider: ProviderMetadata;
  /** The provider of photo results: the photo classifier's, or `provider` when there is none. */
  readonly photoProvider: ProviderMetadata;
  readonly detectorInput: number;
  readonly classifierInput: number;
  readonly photoClassifierInput: number;
  /** Runs the detector on 3 x side x side planar floats; `light` runs the light detector. */
  detect(picture: Float32Array, options?: { light?: boolean }): Promise<DetectorOutput>;
  /** S probabilities per crop of side `classifierInput`, from the main classifier. */
  classify(crops: readonly Float32Array[]): Promise<Float32Array[]>;
  /** The same from the photo classifier, for crops of side `photoClassifierInput`. */
  classifyPhotos(crops: readonly Float32Array[]): Promise<Float32Array[]>;
  /** One weight per species for a region of the pack, or null for a region it does not know. */
  regionWeights(regionCode: string): Promise<Float32Array | null>;
  /** True once the models can run no more (their worker died): load them again. */
  readonly lost?: boolean;
  close(): Promise<void>;
}

/**
 * One model file and its session. The web runtime takes one run at a time per session, so runs
 * wait in line; closing waits for the line to empty before the session is released.
 */
class Model {
  private _line: Promise<unknown> = Promise.resolve();
  private _closed: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly _session: ModelSession,
  ) {}

  run(data: Float32Array, side: number, batch = 1): Promise<Map<string, Float32Array>> {
    if (this._closed) {
      return Promise.reject(new OfflinePhotoException('the photo models are closed'));
    }
    const want = batch * 3 * side * side;
    if (data.length !== want) {
      return Promise.reject(
        new RangeError(`${data.length} input values for a ${batch} x 3 x ${side}² picture`),
      );
    }
    const job = this._line.then(() => this._session.run(data, [batch, 3, side, side]));
    this._line = job.catch(() => undefined);
    return job;
  }

  close(): Promise<void> {
    this._closed ??= this._line.then(() => this._session.release());
    return this._closed;
  }
}

function output(outputs: Map<string, Float32Array>, name: string): Float32Array {
  const data = outputs.get(name);
  if (!data) throw new Error(`the model gave no "${name}" output`);
  return data;
}

/** Classifies crops in batches of eight. */
class OrtClassifier {
  constructor(readonly model: Model) {}

  async classify(
    crops: readonly Float32Array[],
    side: number,
    speciesCount: number,
  ): Promise<Float32Array[]> {
    const plane = 3 * side * side;
    const out: Float32Array[] = [];
    for (let start = 0; start < crops.length; start += CLASSIFIER_BATCH) {
      const group = crops.slice(start, start + CLASSIFIER_BATCH);
      const input = new Float32Array(group.length * plane);
      group.forEach((crop, k) => {
        if (crop.length !== plane) {
          throw new RangeError(`a crop of ${crop.length} values for side ${side}`);
        }
        input.set(crop, k * plane);
      });
      const probs = output(await this.model.run(input, side, group.length), 'probabilities');
      // Crop k's values start at k x S: a narrower output would be read past its end, and a
      // wider one would shift every crop after the first.
      if (probs.length !== group.length * speciesCount) {
        throw new Error(
          `"probabilities" holds ${probs.length} values for ${group.length} crops of ${speciesCount} species`,
        );
      }
      for (let k = 0; k < group.length; k++) {
        out.push(probs.slice(k * speciesCount, (k + 1) * speciesCount));
      }
    }
    return out;
  }
}

function requireText(o: JsonObject, key: string, what: string): string {
  const v = field(o, key);
  if (typeof v !== 'string') throw new FormatException(`${what}: "${key}" must be a text`);
  return v;
}

// JSON.parse cannot tell 224 from 224.0; a side is refused only when it has a fraction.
function requireSide(o: JsonObject, what: string): number {
  const v = field(o, 'input');
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) {
    throw new FormatException(`${what}: "input" must be a positive integer`);
  }
  return v;
}

/** The provider record of a "model" or "photo_model" entry. */
function providerOf(o: JsonObject, what: string): ProviderMetadata {
  const name = requireText(o, 'name', what);
  const version = field(o, 'version');
  const shown =
    typeof version === 'string'
      ? version
      : version === undefined
        ? 'null'
        : JSON.stringify(version);
  return new ProviderMetadata(name, `${shown} (on device)`, 'local');
}

function readSpecies(json: unknown): PhotoSpecies[] {
  return asJsonList(json, 'taxonomy "species"').map((entry, i) => {
    const row = asJsonList(entry, `species ${i}`);
    if (row.length !== 3 || !row.every((t) => typeof t === 'string')) {
      throw new FormatException(`species ${i}: expected [code, common name, scientific name]`);
    }
    const [id, common, scientific] = row;
    return new PhotoSpecies(id, common, scientific);
  });
}

function readRegions(json: unknown): string[] {
  return asJsonList(json, 'taxonomy "regions"').map((code) => {
    if (typeof code !== 'string') throw new FormatException('taxonomy "regions" must be texts');
    return code;
  });
}

export class OnnxPhotoModels implements PhotoModels {
  private _light: Promise<Model> | null = null;
  private _closing: Promise<void> | null = null;

  private constructor(
    readonly species: readonly PhotoSpecies[],
    readonly provider: ProviderMetadata,
    readonly photoProvider: ProviderMetadata,
    readonly detectorInput: number,
    readonly classifierInput: number,
    readonly photoClassifierInput: number,
    readonly regions: RegionSpeciesTable,
    private readonly _detector: Model,
    private readonly _classifier: OrtClassifier,
    private readonly _photoClassifier: OrtClassifier,
    private readonly _files: FileSystem,
    private readonly _runtime: ModelRuntime,
  ) {}

  /**
   * Loads the models of an installed photo pack folder, by default into a worker of their own
   * that closing the models ends.
   */
  static async load(
    files: FileSystem,
    folder: string,
    runtimeOrOpener: ModelRuntime | SessionOpener = new PhotoModelWorker(),
  ): Promise<OnnxPhotoModels> {
    const runtime =
      typeof runtimeOrOpener === 'function' ? runtimeOf(runtimeOrOpener) : runtimeOrOpener;
    let taxonomy: JsonObject;
    try {
      taxonomy = asJsonObject(
        JSON.parse(await files.readText(joinPath(folder, TAXONOMY_FILE))),
        TAXONOMY_FILE,
      );
    } catch (e) {
      runtime.close();
      throw new OfflinePhotoException(`the photo models could not be read: ${errorText(e)}`);
    }
    // Sessions opened before a later step fails are released, so a bad pack leaks nothing.
    const opened: Model[] = [];
    const open = async (name: string, settings: SessionSettings): Promise<Model> => {
      const path = joinPath(folder, name);
      const model = new Model(path, await runtime.open(await files.readBytes(path), settings));
      opened.push(model);
      return model;
    };
    try {
      const species = readSpecies(field(taxonomy, 'species'));
      const main = asJsonObject(field(taxonomy, 'model'), 'taxonomy "model"');
      const photoJson = field(taxonomy, 'photo_model');
      const photo =
        photoJson === undefined || photoJson === null
          ? null
          : asJsonObject(photoJson, 'taxonomy "photo_model"');
      const usePhoto =
        photo !== null && (await files.exists(joinPath(folder, PHOTO_CLASSIFIER_FILE)));

      const classifier = new OrtClassifier(await open(CLASSIFIER_FILE, MAIN_SETTINGS));
      const photoClassifier =
        usePhoto && photo
          ? new OrtClassifier(await open(PHOTO_CLASSIFIER_FILE, MAIN_SETTINGS))
          : classifier;
      const provider = providerOf(main, 'taxonomy "model"');
      const photoProvider =
        usePhoto && photo ? providerOf(photo, 'taxonomy "photo_model"') : provider;
      const detectorJson = asJsonObject(field(taxonomy, 'detector'), 'taxonomy "detector"');
      const detectorInput = requireSide(detectorJson, 'taxonomy "detector"');
      const classifierInput = requireSide(main, 'taxonomy "model"');
      const photoClassifierInput =
        usePhoto && photo ? requireSide(photo, 'taxonomy "photo_model"') : classifierInput;
      const regions = new RegionSpeciesTable(
        files,
        joinPath(folder, REGION_SPECIES_FILE),
        readRegions(field(taxonomy, 'regions')),
        species.length,
      );
      const detector = await open(DETECTOR_FILE, MAIN_SETTINGS);
      return new OnnxPhotoModels(
        species,
        provider,
        photoProvider,
        detectorInput,
        classifierInput,
        photoClassifierInput,
        regions,
        detector,
        classifier,
        photoClassifier,
        files,
        runtime,
      );
    } catch (e) {
      await Promise.allSettled(opened.map((m) => m.close()));
      runtime.close();
      throw new OfflinePhotoException(`the photo models did not load: ${errorText(e)}`);
    }
  }

  async detect(picture: Float32Array, options: { light?: boolean } = {}): Promise<DetectorOutput> {
    const model = options.light ? await this._lightDetector() : this._detector;
    const outputs = await model.run(picture, this.detectorInput);
    return { boxes: output(outputs, 'boxes'), scores: output(outputs, 'scores') };
  }

  classify(crops: readonly Float32Array[]): Promise<Float32Array[]> {
    return this._classifier.classify(crops, this.classifierInput, this.species.length);
  }

  classifyPhotos(crops: readonly Float32Array[]): Promise<Float32Array[]> {
    return this._photoClassifier.classify(crops, this.photoClassifierInput, this.species.length);
  }

  regionWeights(regionCode: string): Promise<Float32Array | null> {
    return this.regions.weights(regionCode);
  }

  get lost(): boolean {
    return this._runtime.lost;
  }

  /** Whether the light detector has been asked for (for tests of its lazy load). */
  get lightDetectorLoaded(): boolean {
    return this._light !== null;
  }

  private _lightDetector(): Promise<Model> {
    if (this._closing) {
      return Promise.reject(new OfflinePhotoException('the photo models are closed'));
    }
    // One pending load is shared by concurrent first uses; a failed one is tried again next time.
    this._light ??= (async () => {
      const bytes = await this._files.readBytes(this._detector.path);
      return new Model(this._detector.path, await this._runtime.open(bytes, LIGHT_SETTINGS));
    })().catch((e: unknown) => {
      this._light = null;
      throw e;
    });
    return this._light;
  }

  /** Releases every session once the runs already waiting on it are done. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      await this._detector.close();
      await this._classifier.model.close();
      if (this._photoClassifier !== this._classifier) await this._photoClassifier.model.close();
      if (this._light) {
        const light = await this._light.catch(() => null);
        if (light) await light.close();
      }
    })().finally(() => this._runtime.close());
    return this._closing;
  }
}
