/**
 * A pack's "region_species.bin": one row of ceil(S / 8) bytes per region, in the order of the
 * taxonomy's regions; bit (i mod 8) of byte i div 8, from the least significant bit, is set when
 * species i occurs in the region. There is no header.
 */
import type { FileSystem } from '../../platform/files';
import { ModelPackException } from './model_pack';

export const REGION_SPECIES_FILE = 'region_species.bin';

/** A species outside the region keeps a hundredth of its score rather than vanishing. */
export const IN_REGION_WEIGHT = 1.0;
export const OUT_OF_REGION_WEIGHT = 0.01;

export class RegionSpeciesTable {
  readonly path: string;
  readonly regions: readonly string[];
  readonly speciesCount: number;
  private readonly _files: FileSystem;
  private readonly _cache = new Map<string, Float32Array>();
  private _bytes: Promise<Uint8Array> | null = null;

  constructor(files: FileSystem, path: string, regions: readonly string[], speciesCount: number) {
    if (!Number.isInteger(speciesCount) || speciesCount < 0) {
      throw new RangeError(`A species count must be a whole number, not ${speciesCount}`);
    }
    this._files = files;
    this.path = path;
    this.regions = regions;
    this.speciesCount = speciesCount;
  }

  /** One weight per species, or null when the code is none of the pack's regions. */
  async weights(regionCode: string): Promise<Float32Array | null> {
    const cached = this._cache.get(regionCode);
    if (cached) return cached;
    const row = this.regions.indexOf(regionCode);
    if (row < 0) return null;
    const bytes = await this._read();
    const stride = Math.ceil(this.speciesCount / 8);
    const start = row * stride;
    // A typed array read past its end gives undefined, which would pass as "not set".
    if (start + stride > bytes.length) {
      throw new ModelPackException(
        `${REGION_SPECIES_FILE} holds ${bytes.length} bytes, too few for row ${row} (${regionCode})`,
      );
    }
    const weights = new Float32Array(this.speciesCount);
    for (let i = 0; i < this.speciesCount; i++) {
      const set = (bytes[start + (i >> 3)] >> (i & 7)) & 1;
      weights[i] = set ? IN_REGION_WEIGHT : OUT_OF_REGION_WEIGHT;
    }
    this._cache.set(regionCode, weights);
    return weights;
  }

  private _read(): Promise<Uint8Array> {
    // Kept once read; a failed read is forgotten so the next call tries again.
    this._bytes ??= this._files.readBytes(this.path).catch((e: unknown) => {
      this._bytes = null;
      throw e;
    });
    return this._bytes;
  }
}
