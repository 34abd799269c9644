import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { CHROMIUM_QUIET_ARGS, findChromium } from './tools/chromium.ts';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['{src,server,test,tools}/**/*.test.{ts,tsx}'],
            exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          // Every dependency is found before the first test runs: one discovered mid-run makes
          // Vite reload the page, which loads a second copy of React into running tests.
          optimizeDeps: {
            entries: [
              'src/**/*.browser.test.{ts,tsx}',
              'tools/**/*.browser.test.ts',
              'src/**/*.{ts,tsx}',
            ],
          },
          test: {
            name: 'browser',
            // The files share one origin's private file system (the app's own database and
            // folders among them), so they run one after another.
            fileParallelism: false,
            include: ['{src,test,tools}/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['./test/browser_global_setup.ts'],
            setupFiles: ['./test/browser_console.ts'],
            testTimeout: 60_000,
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
        },
      ],
    },
  }),
);
