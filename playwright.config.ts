import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/browser.ts';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 30000,
  fullyParallel: true,
  // a test that passes only on its second run is still reported, as flaky
  retries: process.env.CI ? 1 : 0,
  // WF_E2E_WORKERS lets a busy machine run fewer browsers at once
  workers: Number(process.env.WF_E2E_WORKERS) || (process.env.CI ? 6 : 8),
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    serviceWorkers: 'block',
  },
});
