// The Windows desktop under Wine (scripts/test_wine.sh sets Wine up and runs it):
// its own suite, apart from the fast one, since every host start is a Wine start.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testDir: 'e2e/wine',
  testMatch: '**/*.wine.ts',
  timeout: 240_000,
  // No Wine session left from before or after the suite.
  globalSetup: './e2e/wine/wine_sessions.ts',
  // Wine's first print through SumatraPDF has hung now and then on a busy machine, then not
  // again: one more try tells that from a fault of the application, which fails both.
  retries: 1,
});
