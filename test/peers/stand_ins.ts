/**
 * The recognition service stand-in and a model server publishing the generated packs, with our
 * real server in front of them: what the end-to-end tests run against, and what `npm run demo`
 * serves for trying the app without a service of one's own.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import type { BuiltPack } from '../../tools/fixtures/pack_builder';
import { startModelServer } from './model_server/model_server';
import type { ModelServer } from './model_server/model_server';
import { browserPhotoPack } from './photo_pack/photo_pack';
import { startRecognitionService } from './recognition_service/index';
import type { RecognitionServicePeer } from './recognition_service/index';
import { browserSoundPack } from './sound_pack/sound_pack';

export interface StandIns {
  service: RecognitionServicePeer;
  /** Publishes `packs`. */
  models: ModelServer;
  packs: { sound: BuiltPack; photo: BuiltPack };
  stop(): Promise<void>;
}

export async function startStandIns(key: string): Promise<StandIns> {
  const service = await startRecognitionService({ key });
  const packs = { sound: await browserSoundPack(), photo: await browserPhotoPack() };
  const models = await startModelServer();
  models.publish([packs.sound, packs.photo]);
  return {
    service,
    models,
    packs,
    stop: async () => {
      await service.stop();
      await models.stop();
    },
  };
}

/** Our production server with the built app, relaying to the stand-ins; not yet listening. */
export function serveApp(
  distDir: string,
  service: RecognitionServicePeer,
  models: ModelServer,
  address: { port: number; host: string } = { port: 0, host: '127.0.0.1' },
): Promise<FastifyInstance> {
  return buildServer({
    ...address,
    distDir,
    recognitionBaseUrl: new URL(service.url),
    recognitionApiKey: service.key,
    modelBaseUrl: new URL(models.url),
  });
}
