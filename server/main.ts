/*
 * Starts the server with the `dist` directory, warns about each peer that is not configured, and
 * closes the app on SIGINT or SIGTERM.
 */
import { resolve } from 'node:path';
import { exitOnStartFailure, startServer } from './start';

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const { app, config } = await startServer(process.env, resolve(root, 'dist'));
  if (config.recognitionBaseUrl === undefined) {
    console.warn(
      'No recognition service configured (RECOGNITION_BASE_URL, RECOGNITION_API_KEY): ' +
        'its relay answers 503 and the app shows its connection errors.',
    );
  }
  if (config.modelBaseUrl === undefined) {
    console.warn('No model download server configured (MODEL_BASE_URL): /models/ answers 503.');
  }
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the listener as it fires, so a repeated signal gets Node's default handling and
  // can end a close that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(exitOnStartFailure);
