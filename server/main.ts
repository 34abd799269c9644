import { resolve } from 'node:path';
import { buildServer } from './app';
import { ServerConfigException, readServerConfig } from './config';

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  let config;
  try {
    config = readServerConfig(process.env, resolve(root, 'dist'));
  } catch (e) {
    if (e instanceof ServerConfigException) {
      console.error(`Cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  if (config.recognitionBaseUrl === undefined) {
    console.warn(
      'No recognition service configured (RECOGNITION_BASE_URL, RECOGNITION_API_KEY): ' +
        'its relay answers 503 and the app shows its connection errors.',
    );
  }
  if (config.modelBaseUrl === undefined) {
    console.warn('No model download server configured (MODEL_BASE_URL): /models/ answers 503.');
  }
  const app = await buildServer(config);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
