/**
 * The loaded on-device sound model: the species of the installed "sound" pack, its provider
 * record, its region table, and scoring of a window of samples in the model's worker.
 */
import { FormatException, asJsonList, asJsonObject, field, isJsonObject } from '../../common/json';
import type { FileSystem } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { REGION_SPECIES_FILE, RegionSpeciesTable } from '../model_packs/region_species_table';
import { ProviderMetadata } from '../recognition/recognition_models';
import { OfflineSoundException } from './offline_sound_exception';
import { SoundModelClient, startSoundModelWorker } from './sound_model_client';
import type { ScoreBand, SoundModelPort } from './sound_model_client';
import { errorText } from './sound_model_protocol';
import { SoundSpecies } from './sound_species';

export const TAXONOMY_FILE = 'taxonomy.json';
export const MODEL_FILE = 'model.tflite';

export interface SoundScorer {
  readonly species: readonly SoundSpecies[];
  readonly provider: ProviderMetadata;
  /** One score per species index, 0 to 1; fails with `OfflineSoundException`. */
  score(samples: Float32Array, sampleRate: number, band?: ScoreBand): Promise<Float32Array>;
  /** One weight per species for the region, or null when the pack does not know the code. */
  regionWeights(regionCode: string): Promise<Float32Array | null>;
  /** True once closed, or once its worker died: it scores nothing more. */
  readonly isClosed: boolean;
  close(): void;
}

/** The sound pack's taxonomy.json as the scorer needs it. */
export interface SoundTaxonomy {
  species: SoundSpecies[];
  classSpecies: Int32Array;
  modelVersion: string;
  regions: string[];
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export function readSoundTaxonomy(json: unknown): SoundTaxonomy {
  const what = TAXONOMY_FILE;
  const o = asJsonObject(json, what);
  const species = asJsonList(field(o, 'species'), `${what} species`).map((entry, i) => {
    if (
      !Array.isArray(entry) ||
      entry.length !== 3 ||
      !entry.every((t): t is string => typeof t === 'string')
    ) {
      throw new FormatException(`${what}: species ${i} must be three texts`);
    }
    const [id, commonName, scientificName] = entry as [string, string, string];
    return new SoundSpecies(id, commonName, scientificName);
  });
  const classes = asJsonList(field(o, 'class_species'), `${what} class_species`);
  const classSpecies = new Int32Array(classes.length);
  classes.forEach((c, i) => {
    // JSON cannot tell 2 from 2.0, so any number without a fraction counts as an integer.
    if (typeof c !== 'number' || !Number.isInteger(c) || c < INT32_MIN || c > INT32_MAX) {
      throw new FormatException(`${what}: class_species ${i} must be a 32-bit integer`);
    }
    classSpecies[i] = c;
  });
  const model = field(o, 'model');
  const version = isJsonObject(model) ? field(model, 'version') : undefined;
  if (typeof version !== 'string')
    throw new FormatException(`${what}: "model" must hold a "version" text`);
  const regions = asJsonList(field(o, 'regions'), `${what} regions`).map((r) => {
    if (typeof r !== 'string') throw new FormatException(`${what}: regions must be texts`);
    return r;
  });
  return { species, classSpecies, modelVersion: version, regions };
}

export interface LoadOptions {
  startWorker?: () => SoundModelPort;
}

/** The only `SoundScorer`: the sound pack's model running in its worker. */
export class BirdnetScorer implements SoundScorer {
  private constructor(
    readonly species: readonly SoundSpecies[],
    readonly provider: ProviderMetadata,
    readonly regions: RegionSpeciesTable,
    private readonly _client: SoundModelClient,
  ) {}

  static async load(
    files: FileSystem,
    folder: string,
    { startWorker = startSoundModelWorker }: LoadOptions = {},
  ): Promise<BirdnetScorer> {
    let json: unknown;
    let model: Uint8Array;
    try {
      const text = await files.readText(joinPath(folder, TAXONOMY_FILE));
      // A taxonomy that is JSON but not an object is as unreadable as one that is not JSON.
      json = asJsonObject(JSON.parse(text), TAXONOMY_FILE);
      model = await files.readBytes(joinPath(folder, MODEL_FILE));
    } catch (e) {
      throw new OfflineSoundException(`the sound model could not be read: ${errorText(e)}`);
    }
    const taxonomy = readSoundTaxonomy(json);
    // Only a buffer of exactly the file's bytes may be handed over; a view into a larger one is
    // copied first.
    const buffer =
      model.byteOffset === 0 && model.byteLength === model.buffer.byteLength
        ? (model.buffer as ArrayBuffer)
        : model.slice().buffer;
    const client = await SoundModelClient.start(
      {
        classSpecies: taxonomy.classSpecies,
        model: buffer,
        speciesCount: taxonomy.species.length,
      },
      startWorker,
    );
    const provider = new ProviderMetadata(
      'birdnet',
      `${taxonomy.modelVersion} (on device)`,
      'local',
    );
    const regions = new RegionSpeciesTable(
      files,
      joinPath(folder, REGION_SPECIES_FILE),
      taxonomy.regions,
      taxonomy.species.length,
    );
    return new BirdnetScorer(taxonomy.species, provider, regions, client);
  }

  get isClosed(): boolean {
    return this._client.isClosed;
  }

  get threads(): number {
    return this._client.threads;
  }

  score(samples: Float32Array, sampleRate: number, band: ScoreBand = {}): Promise<Float32Array> {
    return this._client.score(samples, sampleRate, band);
  }

  regionWeights(regionCode: string): Promise<Float32Array | null> {
    return this.regions.weights(regionCode);
  }

  close(): void {
    this._client.close();
  }
}
