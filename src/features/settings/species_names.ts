/** Chinese species names from the app's bundled table, with English names as the fallback. */
import type { AssetReader } from '../../platform/assets';

export const SPECIES_NAMES_ASSET = 'assets/species_names/zh_SIM.json';

export class SpeciesNamesFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeciesNamesFormatException';
  }
}

/** The table: one JSON object from species id to name; names that are not texts are skipped. */
export function parseSpeciesNames(text: string): Map<string, string> {
  const json = JSON.parse(text) as unknown;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SpeciesNamesFormatException('the species-name table is not a JSON object');
  }
  const names = new Map<string, string>();
  for (const [id, name] of Object.entries(json)) {
    if (typeof name === 'string') names.set(id, name);
  }
  return names;
}

export class SpeciesNames {
  private static _instance = new SpeciesNames(new Map());

  constructor(readonly names: ReadonlyMap<string, string>) {}

  static get instance(): SpeciesNames {
    return SpeciesNames._instance;
  }

  /** Replaces the shared table; on any failure the empty one stays and the failure is logged. */
  static async load(read: AssetReader): Promise<void> {
    try {
      SpeciesNames._instance = new SpeciesNames(parseSpeciesNames(await read(SPECIES_NAMES_ASSET)));
    } catch (e) {
      console.debug(`Could not load Chinese species names: ${String(e)}`);
    }
  }

  /** Each part of a "/" pair falls back on its own English part. */
  chinese(speciesId: string, commonName: string): string {
    const ids = speciesId.split('/');
    const commons = commonName.split(' / ');
    if (ids.length !== commons.length) return this.names.get(speciesId) ?? commonName;
    return ids.map((id, i) => this.names.get(id) ?? commons[i]).join(' / ');
  }
}
