import type { TestProject } from 'vitest/node';
import { startModelServer } from '../model_server/model_server';
import { browserPhotoPack } from './photo_pack';

declare module 'vitest' {
  export interface ProvidedContext {
    photoPackServerUrl: string;
  }
}

/** A model download server of its own that publishes the photo pack for the photo tests. */
export async function startPhotoPackServer(project: TestProject): Promise<() => Promise<void>> {
  const server = await startModelServer();
  server.publish([await browserPhotoPack()]);
  project.provide('photoPackServerUrl', server.url);
  return () => server.stop();
}
