/*
 * Runs the demo launcher as a child process and judges it by what it prints and how it exits. One
 * test reads the address from the output and identifies a photo there; the other occupies a port
 * first and expects a one-line refusal. Both spawn through `spawnDemo`, which stores the child in
 * `demo` so that the hook after each test can stop it.
 */
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { openApp } from './app_page';
import { identifyPhoto } from './photo_steps';

const root = resolve(import.meta.dirname, '..');

let demo: ChildProcess | undefined;

test.afterEach(() => {
  demo?.kill('SIGTERM');
});

/** Runs the demo launcher as `npm run demo` does after its build. */
function spawnDemo(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  demo = child;
  return child;
}

/** Starts the demo and reads its address. */
function startDemo(): Promise<{ url: string; output: () => string }> {
  // Port 0 lets the system pick a free port, so the real address is known only from the output.
  const child = spawnDemo(0);
  let printed = '';
  return new Promise((done, fail) => {
    const read = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over all the text so far and not
      // over the latest piece.
      printed += chunk.toString();
      const url = /Open (http:\/\/\S+)/.exec(printed)?.[1];
      if (url) done({ url, output: () => printed });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Ends the wait if the demo dies before printing an address, with its output in the error.
    // Once the address was found, a later exit changes nothing here.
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

test('the demo on a port in use says so in one line', async () => {
  const busy = createServer();
  // The port has to be held before the demo is spawned, or the demo could bind it and start
  // normally.
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  try {
    const port = (busy.address() as AddressInfo).port;
    const child = spawnDemo(port);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(1);
    // Comparing the full list of lines also rules out a stack trace or any other output around the
    // message.
    expect(stderr.trimEnd().split('\n')).toEqual([
      `Cannot start: PORT ${port} is already in use on 127.0.0.1`,
    ]);
  } finally {
    busy.close();
  }
});
