/*
 * Runs the scorer in a browser with its worker: a fixture pack is written to the origin private
 * file system, loaded once for the suite, and given a window with a tone in one segment. The
 * highest score must then belong to the species with that segment's index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { soundPackFiles } from '../../../tools/fixtures/pack_contents';
import { segmentSamples, toneWindow, WINDOW_SAMPLES } from '../../../tools/fixtures/tflite_model';
import { BirdnetScorer } from './sound_scorer';

const fs = new OpfsFileSystem();
const root = '/support/offline_sound_test';

async function writePack(folder: string, files: Map<string, Uint8Array>): Promise<string> {
  for (const [name, bytes] of files) await fs.writeBytes(`${folder}/${name}`, bytes);
  return folder;
}

describe('BirdnetScorer in its worker', () => {
  let scorer: BirdnetScorer;
  beforeAll(async () => {
    scorer = await BirdnetScorer.load(fs, await writePack(`${root}/pack`, soundPackFiles()));
  });
  afterAll(async () => {
    // `scorer` is unset if loading failed; the optional call lets the folder still be deleted.
    scorer?.close();
    await fs.delete(root);
  });

  it('scores a tone in segment 2 highest', async () => {
    const [s0, s1] = segmentSamples(2, 5);
    const scores = await scorer.score(toneWindow(s0, s1, 0.5), 48_000);
    console.log([...scores], WINDOW_SAMPLES);
    expect(scores.indexOf(Math.max(...scores))).toBe(2);
  });
});
