/**
 * `npm run bench`: every bench/*.bench.ts in Node, one after another, then every
 * bench/*.browser.bench.ts in Chromium through vitest.bench.config.ts. Names given on the command
 * line pick the benchmarks whose file names contain them.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const filters = process.argv.slice(2);

const picked = (name: string) => filters.length === 0 || filters.some((f) => name.includes(f));
const files = readdirSync(benchDir).sort();
const browserFiles = files.filter((f) => f.endsWith('.browser.bench.ts') && picked(f));
const nodeFiles = files.filter(
  (f) => f.endsWith('.bench.ts') && !f.endsWith('.browser.bench.ts') && picked(f),
);

const failed: string[] = [];

function run(label: string, command: string, args: string[]): void {
  console.log(`\n=== ${label}`);
  // Inherited output keeps each benchmark's lines as it prints them.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error !== undefined) {
    console.log(`${label}: could not start: ${String(result.error)}`);
    failed.push(label);
  } else if (result.status !== 0) {
    console.log(`${label}: exited with ${result.status ?? result.signal}`);
    failed.push(label);
  }
}

for (const file of nodeFiles) {
  run(`bench/${file} (Node)`, process.execPath, ['--import', 'tsx', join(benchDir, file)]);
}

if (browserFiles.length > 0) {
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  run(`${browserFiles.map((f) => `bench/${f}`).join(', ')} (Chromium)`, process.execPath, [
    vitest,
    'run',
    '--config',
    relative(root, join(root, 'vitest.bench.config.ts')),
    ...browserFiles.map((f) => `bench/${f}`),
  ]);
}

if (nodeFiles.length + browserFiles.length === 0) {
  console.log(`no benchmark matches ${filters.join(', ')}`);
  process.exitCode = 1;
} else if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
