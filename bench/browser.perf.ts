import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { BrowserManager } from '../src/browser/manager.js';
import { INTERACTIVE_SELECTOR, readInteractiveElements } from '../src/browser/snapshot.js';
import { chromiumLaunch, chromiumPath } from '../test/chromium.js';

// What a session costs beyond the browser it drives: starting it (browser, gates,
// context, interception), loading a page of 2 000 elements and taking a snapshot,
// against the same steps done with playwright-core directly, on a plain browser.
// Each figure is the median of the per-round ratios to the direct steps.

const ELEMENTS = 2000;
const ROUNDS = 7;

let server: http.Server;
let pageUrl = '';

function bigPage(): string {
  const parts: string[] = ['<!doctype html><title>Two thousand elements</title><body>'];
  for (let index = 0; index < ELEMENTS; index += 1) {
    switch (index % 4) {
      case 0:
        parts.push(`<a href="/item/${index}?ref=list#top" id="a${index}">Item ${index}</a>`);
        break;
      case 1:
        parts.push(`<button name="b${index}" aria-label="Button ${index}">Press ${index}</button>`);
        break;
      case 2:
        parts.push(`<input name="f${index}" placeholder="Field ${index}" type="text">`);
        break;
      default:
        parts.push(`<p>Paragraph ${index} with some ordinary text to read.</p>`);
    }
  }
  parts.push('</body>');
  return parts.join('\n');
}

beforeAll(async () => {
  const body = bigPage();
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Start, navigate, snapshot with playwright-core alone; closing is not counted. */
async function direct(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch(chromiumLaunch());
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
    await page.locator('body').innerText();
    await page.locator(INTERACTIVE_SELECTOR).evaluateAll(readInteractiveElements, 50);
    await page.title();
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

/** The same steps through the manager: one session, started at the page, then a snapshot. */
async function managed(): Promise<number> {
  const manager = new BrowserManager({
    browserEnabled: true,
    browserExecutablePath: chromiumPath(),
    browserAllowedOrigins: [new URL(pageUrl).origin],
  });
  const started = performance.now();
  try {
    const { sessionId } = await manager.start(pageUrl);
    const snapshot = await manager.snapshot(sessionId);
    if (snapshot.elements.length !== 50) throw new Error('The snapshot did not read the page');
    return performance.now() - started;
  } finally {
    await manager.closeAll();
  }
}

test('a session started, navigated and read, against playwright-core directly', async () => {
  // One round of each first, so neither pays for a cold disk cache.
  await direct();
  await managed();
  const baseline: number[] = [];
  const subject: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const plain = await direct();
    const ours = await managed();
    baseline.push(plain);
    subject.push(ours);
    ratios.push(ours / plain);
  }
  console.log(
    [
      `browser bench: start, navigate and snapshot a page of ${ELEMENTS} elements, median of ${ROUNDS} rounds`,
      `  playwright-core directly   ${median(baseline).toFixed(0).padStart(6)} ms   1.00x`,
      `  BrowserManager session     ${median(subject).toFixed(0).padStart(6)} ms   ${median(ratios).toFixed(2)}x`,
    ].join('\n'),
  );
});
