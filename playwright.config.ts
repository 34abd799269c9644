import { defineConfig } from '@playwright/test';
import { CHROMIUM_QUIET_ARGS, findChromium } from './tools/chromium';

export default defineConfig({
  testDir: './e2e',
  // The recognition service stand-in and our real server in front of it, for every test.
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    // A phone's screen: the app is laid out for one.
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_QUIET_ARGS },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
