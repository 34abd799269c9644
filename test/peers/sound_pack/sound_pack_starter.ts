import type { TestProject } from 'vitest/node';
import { startModelServer } from '../model_server/model_server';
import { browserSoundPack } from './sound_pack';

declare module 'vitest' {
  export interface ProvidedContext {
    soundPackServerUrl: string;
  }
}

/** A model download server of its own that publishes the sound pack for the sound tests. */
export async function startSoundPackServer(project: TestProject): Promise<() => Promise<void>> {
  const server = await startModelServer();
  server.publish([await browserSoundPack()]);
  project.provide('soundPackServerUrl', server.url);
  return () => server.stop();
}
