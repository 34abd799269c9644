import type { FullConfig } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { startModelServer } from '../test/peers/model_server/model_server';
import type { ModelServer } from '../test/peers/model_server/model_server';
import { SOUND_PACK_ID } from '../test/peers/sound_pack/sound_pack';
import { serveApp, startStandIns } from '../test/peers/stand_ins';
import { buildPack } from '../tools/fixtures/pack_builder';
import { soundPackFiles } from '../tools/fixtures/pack_contents';

/** What the tests get from here, through the environment of their workers. */
export const E2E_ENV = {
  appUrl: 'E2E_APP_URL',
  inspectUrl: 'E2E_INSPECT_URL',
  /** A second app with a model server of its own, whose packs a test may change. */
  packsAppUrl: 'E2E_PACKS_APP_URL',
  key: 'E2E_SERVICE_KEY',
  distDir: 'E2E_DIST_DIR',
} as const;

/**
 * The key is the one the build saw, when it saw one, so that the bundle check also covers a
 * build made with the key in its environment; otherwise a fresh one.
 */
function serviceKey(): string {
  const fromEnv = process.env.RECOGNITION_API_KEY;
  if (fromEnv !== undefined && /^[0-9a-f]{64}$/.test(fromEnv)) return fromEnv;
  return randomBytes(32).toString('hex');
}

/**
 * Starts the stand-ins of the recognition service and the model server, and our real server in
 * front of them. The tests run in
 * other processes, so what the stand-in recorded is offered to them on a loopback address.
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(resolve(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first (npm run test:e2e does)');
  }
  const standIns = await startStandIns(serviceKey());
  const { service, models, packs } = standIns;
  const serve = async (models: ModelServer) => {
    const server = await serveApp(distDir, service, models);
    await server.listen({ port: 0, host: '127.0.0.1' });
    return server;
  };
  const app = await serve(models);
  const packModels = await startModelServer();
  packModels.publish([packs.sound]);
  const packsApp = await serve(packModels);

  const inspector = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/packs/sound/2') {
      // A newer sound pack, for the update from the sheet.
      void buildPack(SOUND_PACK_ID, '2', [
        ...soundPackFiles({ modelVersion: '2.5-test' }).entries(),
      ]).then((soundV2) => {
        packModels.publish([soundV2]);
        res.writeHead(204).end();
      });
      return;
    }
    const recorded = service.requests.map((r) => ({
      kind: r.kind,
      method: r.method,
      path: r.path,
      query: r.query.toString(),
      headers: r.headers,
      // The form's text fields, and the file's name without its bytes.
      parts: r.parts.map((p) => ({
        name: p.name,
        filename: p.filename,
        text: p.filename === null ? p.text : '',
      })),
      messages: r.messages.map((m) => ({ binary: m.binary, size: m.size, text: m.text })),
    }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(recorded));
  });
  await new Promise<void>((done) => inspector.listen(0, '127.0.0.1', done));

  process.env[E2E_ENV.appUrl] = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  process.env[E2E_ENV.packsAppUrl] =
    `http://127.0.0.1:${(packsApp.server.address() as AddressInfo).port}`;
  process.env[E2E_ENV.inspectUrl] = `http://127.0.0.1:${(inspector.address() as AddressInfo).port}`;
  process.env[E2E_ENV.key] = service.key;
  process.env[E2E_ENV.distDir] = distDir;

  return async () => {
    inspector.closeAllConnections();
    await new Promise<void>((done) => inspector.close(() => done()));
    await app.close();
    await packsApp.close();
    await standIns.stop();
    await packModels.stop();
  };
}
