import { defineConfig } from '@playwright/test';
import { browserFlags } from './src/host/window/browser_flags';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // The suite shares one CUPS queue, whose output folder the tests read: one worker,
  // so that no test sees another's print jobs.
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 500, height: 750 },
    launchOptions: {
      executablePath: process.env.KPS_CHROMIUM ?? '/usr/bin/chromium',
      args: browserFlags(),
    },
    trace: 'retain-on-failure',
  },
});
