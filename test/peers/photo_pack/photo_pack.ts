/**
 * The photo pack that the photo pack server publishes for browser tests. Both sides build it
 * from the same generator, so a test in the page knows what the server in Node holds.
 */
import { buildPack } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { photoPackFiles } from '../../../tools/fixtures/pack_contents';

export const PHOTO_PACK_ID = 'photo_android';

/** A separate photo classifier of side 48 beside the main one of side 32. */
export const PHOTO_PACK_PHOTO_MODEL = { name: 'photo-birds', version: '1.2', input: 48 } as const;

export function browserPhotoPack(): Promise<BuiltPack> {
  return buildPack(PHOTO_PACK_ID, '1', [
    ...photoPackFiles({ photoModel: PHOTO_PACK_PHOTO_MODEL }).entries(),
  ]);
}
