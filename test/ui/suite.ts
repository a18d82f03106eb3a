/*
 * The life of an interface test file: one build of the page and one Chromium for
 * the file, and every page a test opens closed after it, with its console errors,
 * page errors and blocked resources checked on the way out.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { CompanionCommands } from '../../app/shell/command-handler.js';
import {
  buildPage,
  launchChromium,
  openPage,
  type BuiltPage,
  type OpenedPage,
  type OpenOptions,
} from './harness.js';

export interface PageSuite {
  /** The built page; set once the file's tests start. */
  readonly built: BuiltPage;
  /** The file's browser; set once the file's tests start. */
  readonly browser: Browser;
  /** Opens a page that is closed and checked after the test. */
  open(companion: CompanionCommands, options?: OpenOptions): Promise<OpenedPage>;
  /** Runs after the test's pages are closed, the last one registered first. */
  afterPages(cleanup: () => Promise<void>): void;
}

/** Sets up the file's page and browser; call at the top level of a test file. */
export function pageSuite(): PageSuite {
  let built: BuiltPage | undefined;
  let browser: Browser | undefined;
  const pages: OpenedPage[] = [];
  const cleanups: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    built = buildPage();
    browser = await launchChromium();
  });

  afterEach(async () => {
    for (const opened of pages.splice(0)) {
      await opened.close();
      expect(opened.problems).toEqual({ console: [], errors: [], violations: [] });
    }
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    await browser?.close();
    built?.dispose();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The page suite is used before its tests start');
    return value;
  };
  return {
    get built() {
      return ready(built);
    },
    get browser() {
      return ready(browser);
    },
    async open(companion, options = {}) {
      const opened = await openPage(ready(browser), ready(built), companion, options);
      pages.push(opened);
      return opened;
    },
    afterPages(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
