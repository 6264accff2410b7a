/*
 * Registers hooks that start the service and the browser side by side before a file's tests and
 * stop them afterwards. The getters read the variables on access, so use them inside tests, not
 * while the file is being collected.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './service';

/** One local service and one browser for a test file, started before it and stopped after. */
export function useServiceAndBrowser(): {
  readonly service: RunningService;
  readonly browser: Browser;
} {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    // The optional calls let clean-up run even when start-up failed.
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      if (!service) throw new Error('the service is not up yet');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not up yet');
      return browser;
    },
  };
}
