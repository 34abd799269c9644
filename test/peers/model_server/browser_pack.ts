/**
 * The packs that the model server stand-in publishes for browser tests. Both sides build them
 * from the same bytes, so a test in the page knows what the server in Node holds.
 */
import { buildPack, patternBytes } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';

export const BROWSER_PACK_ID = 'sound';

export function browserPacks(): Promise<BuiltPack[]> {
  return Promise.all([
    buildPack(BROWSER_PACK_ID, '1', [
      ['taxonomy.json', new TextEncoder().encode('{"species":["amerob","norcar"]}')],
      ['model.tflite', patternBytes(70_000, 11)],
    ]),
    buildPack(BROWSER_PACK_ID, '2', [
      ['taxonomy.json', new TextEncoder().encode('{"species":["amerob"]}')],
      ['model.tflite', patternBytes(50_000, 12)],
    ]),
  ]);
}
