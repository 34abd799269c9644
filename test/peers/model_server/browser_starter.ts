/*
 * Starts a loopback model server for a vitest project, publishes two pack versions on it and hands
 * its download address to the tests.
 */
import type { TestProject } from 'vitest/node';
import { browserPacks } from './browser_pack';
import { packFilePath, startModelServer } from './model_server';

declare module 'vitest' {
  export interface ProvidedContext {
    modelServerUrl: string;
  }
}

/** Serves the browser packs: version 1 in paced chunks, version 2's model with a changed byte. */
export async function startModelServerForBrowser(
  project: TestProject,
): Promise<() => Promise<void>> {
  const server = await startModelServer();
  const [v1, v2] = await browserPacks();
  server.publish([v1, v2]);
  server.script(packFilePath(v1.pack, 'model.tflite'), {
    kind: 'paced',
    chunkBytes: 16_384,
    intervalMs: 5,
  });
  // Scripts are keyed by full path, version included, so version 1's model stays intact.
  server.script(packFilePath(v2.pack, 'model.tflite'), { kind: 'corrupt' });
  project.provide('modelServerUrl', server.url);
  return () => server.stop();
}
