import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { CHROMIUM_QUIET_ARGS, findChromium } from './tools/chromium.ts';
import viteConfig from './vite.config.ts';

// The benchmarks that must run in Chromium (bench/*.browser.bench.ts), apart from `npm test`:
// `npm run bench` starts this through bench/run.ts. Each file prints its figures with console.log.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['bench/**/*.browser.bench.ts'],
      globalSetup: ['./test/browser_global_setup.ts'],
      // One file at a time, so that benchmarks do not compete for the machine.
      fileParallelism: false,
      testTimeout: 600_000,
      hookTimeout: 120_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: { executablePath: findChromium(), args: CHROMIUM_QUIET_ARGS },
        }),
        instances: [{ browser: 'chromium' }],
      },
    },
  }),
);
