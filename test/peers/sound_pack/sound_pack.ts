/**
 * The sound pack that the sound pack server publishes for browser tests. Both sides build it
 * from the same generator, so a test in the page knows what the server in Node holds.
 */
import { buildPack } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { soundPackFiles } from '../../../tools/fixtures/pack_contents';

export const SOUND_PACK_ID = 'sound';
export const SOUND_PACK_MODEL_VERSION = '2.4-test';

export function browserSoundPack(): Promise<BuiltPack> {
  return buildPack(SOUND_PACK_ID, '1', [
    ...soundPackFiles({ modelVersion: SOUND_PACK_MODEL_VERSION }).entries(),
  ]);
}
