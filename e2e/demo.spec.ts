/*
 * Runs the demo launcher as a separate process and identifies one photo through the app it serves.
 * The address is not fixed beforehand but read from what the child prints, and the page is opened
 * there. The child is kept at module level so that the hook after the test can stop it.
 */
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { openApp } from './app_page';
import { identifyPhoto } from './photo_steps';

const root = resolve(import.meta.dirname, '..');

let demo: ChildProcess | undefined;

test.afterEach(() => {
  demo?.kill('SIGTERM');
});

/** Starts the demo launcher as `npm run demo` does after its build, and reads its address. */
function startDemo(): Promise<{ url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before any address is known, so a start that fails or times out is still cleaned up.
  demo = child;
  let printed = '';
  return new Promise((done, fail) => {
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const url = /Open (http:\/\/\S+)/.exec(printed)?.[1];
      if (url) done({ url, output: () => printed });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the address has settled the promise, this rejection has no effect.
    child.once('exit', (code) => fail(new Error(`the demo stopped (${code}):\n${printed}`)));
  });
}

test('the demo serves the app through the stand-ins, and a photo is identified through it', async ({
  page,
}) => {
  const { url, output } = await startDemo();
  expect(output()).toContain('not a bird identifier');
  // One address only: the server's own request log stays quiet.
  expect(output().match(/http:\/\//g)).toHaveLength(1);
  await openApp(page, url);
  await identifyPhoto(page, 'demo.jpg', '#3050a0');
});
