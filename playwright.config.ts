import { defineConfig } from '@playwright/test';
import { BASE_ARGS, findChromium } from './test/e2e/chromium.ts';

export default defineConfig({
  testDir: './test/e2e',
  testMatch: /.*\.test\.ts/,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 60_000,
  retries: 0,
  reporter: process.env.QVX_E2E_REPORT
    ? [['list'], ['json', { outputFile: process.env.QVX_E2E_REPORT }]]
    : 'list',
  use: {
    // The product's interface language; a test that wants English says so (lang=en or its own locale).
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: [...BASE_ARGS],
    },
    trace: 'off',
  },
});
