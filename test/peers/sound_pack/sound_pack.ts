/**
 * The sound pack that the sound pack server publishes for browser tests. Both sides build it
 * from the same generator, so a test in the page knows what the server in Node holds.
 */
import { buildPack } from '../../../tools/fixtures/pack_builder';
import type { BuiltPack } from '../../../tools/fixtures/pack_builder';
import { soundPackFiles } from '../../../tools/fixtures/pack_contents';
import { toneWav } from '../../../tools/fixtures/wav';

export const SOUND_PACK_ID = 'sound';
export const SOUND_PACK_MODEL_VERSION = '2.4-test';

export function browserSoundPack(): Promise<BuiltPack> {
  return buildPack(SOUND_PACK_ID, '1', [
    ...soundPackFiles({ modelVersion: SOUND_PACK_MODEL_VERSION }).entries(),
  ]);
}

/**
 * 5 s at 44.1 kHz with a 1 kHz tone of amplitude 0.5 at 2.0 to 2.4 s: with this pack's model,
 * window 0 hears houspa and window 2 norcar.
 */
export function twoSpeciesRecordingWav(): Uint8Array {
  return toneWav({
    sampleRate: 44_100,
    frames: 5 * 44_100,
    frequencyHz: 1000,
    amplitude: 0.5,
    startFrame: 2 * 44_100,
    lengthFrames: 0.4 * 44_100,
  });
}
