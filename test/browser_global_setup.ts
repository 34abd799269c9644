import type { TestProject } from 'vitest/node';
import { startModelServerForBrowser } from './peers/model_server/browser_starter';
import { startPhotoPackServer } from './peers/photo_pack/photo_pack_starter';
import { startSoundPackServer } from './peers/sound_pack/sound_pack_starter';
import { provideVideoFixtures } from '../tools/fixtures/video';
import { provideVideoFileFixtures } from '../tools/fixtures/video_file_fixtures';

export type PeerStop = () => Promise<void>;

// Browser tests cannot open sockets; the peers they talk to run here in Node and their
// addresses are handed to the tests with `inject`.
const starters: Array<(project: TestProject) => Promise<PeerStop>> = [
  startModelServerForBrowser,
  startPhotoPackServer,
  startSoundPackServer,
  provideVideoFixtures,
  provideVideoFileFixtures,
];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stops: PeerStop[] = [];
  for (const start of starters) stops.push(await start(project));
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
