/**
 * `npm run demo`: the built app behind our real server, relaying to the project's stand-ins for
 * the recognition service and the model download server, so that every screen can be tried
 * without a service or packs of one's own. PORT and HOST are read as `npm start` reads them.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { readServerConfig } from '../server/config';
import { exitOnStartFailure, listenAsConfigured } from '../server/start';
import { serveApp, startStandIns } from '../test/peers/stand_ins';

const BANNER = [
  'This is a demo, not a bird identifier: stand-ins for the recognition service and the model',
  'download server answer with a handful of species, for trying every screen (photo, sound,',
  'video, live camera, model packs, history).',
];

async function main(): Promise<void> {
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(resolve(distDir, 'index.html'))) {
    console.error('dist/index.html is missing: `npm run demo` builds the app first.');
    process.exit(1);
  }
  // Only where to listen: the demo's peers are its own, whatever else the environment names.
  const { port: wanted, host: wantedHost } = readServerConfig(
    { PORT: process.env.PORT, HOST: process.env.HOST },
    distDir,
  );
  const address = { port: wanted, host: wantedHost };
  const standIns = await startStandIns(randomBytes(32).toString('hex'));
  const app = await serveApp(distDir, standIns.service, standIns.models, address);
  await listenAsConfigured(app, address);
  const { address: host, port, family } = app.server.address() as AddressInfo;
  const url = `http://${family === 'IPv6' ? `[${host}]` : host}:${port}/`;
  console.log(['', ...BANNER, '', `Open ${url}  (Ctrl+C stops it)`, ''].join('\n'));

  const stop = () => {
    Promise.all([app.close(), standIns.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(exitOnStartFailure);
