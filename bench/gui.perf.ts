import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, test } from 'vitest';
import { HelperClient, type HelperLaunch } from '../src/gui/helper-client.js';
import { HELPER_LAUNCH, TestDisplay } from '../test/gui/display.js';
import { median } from './compare.js';

// What the screen and input tools cost on a 1920x1080 display: a capture to the
// bounded JPEG (default width, quality and byte limits), typing 1000 characters,
// and what the helper process adds to each call, against the time the same backend
// call takes inside the helper.

const CAPTURES = 12;
const CALLS = 300;
const TYPED = 1000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'src', 'gui', 'helper.js');
/** The built helper, as the companion runs it, when the build is there; the source otherwise. */
const launch: HelperLaunch = existsSync(built) ? { command: process.execPath, args: [built] } : HELPER_LAUNCH;

let display: TestDisplay;

beforeAll(async () => {
  display = await TestDisplay.start(1920, 1080);
  // Something like a desktop: a plain background and four terminals full of text.
  await display.run('xsetroot', ['-solid', '#3a5f7f']);
  const words = ['const', 'value', 'return', 'index', 'await', 'promise', 'export', 'function', 'string'];
  let state = 11;
  const lines = Array.from({ length: 400 }, () =>
    Array.from({ length: 12 }, () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return words[state % words.length];
    }).join(' '),
  );
  const text = path.join(display.folder, 'text.txt');
  writeFileSync(text, `${lines.join('\n')}\n`);
  for (const [index, geometry] of [
    '110x30+0+0',
    '110x30+960+0',
    '110x30+0+540',
    '110x30+960+540',
  ].entries()) {
    display.client('xterm', ['-title', `text-${index}`, '-geometry', geometry, '-hold', '-e', 'cat', text]);
    await display.mapped(`text-${index}`);
  }
});

afterAll(async () => {
  await display?.stop();
});

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

test('capture, typing and the helper overhead', async () => {
  const gui = display.manager({}, { launch });
  const client = new HelperClient({ launch, envSource: display.env(), autoDelayMs: 0 });
  try {
    // Warm both helpers up.
    await gui.capture();
    await client.call({ op: 'info' });

    const captureMs: number[] = [];
    let last = await gui.capture();
    for (let round = 0; round < CAPTURES; round += 1) {
      const started = performance.now();
      last = await gui.capture();
      captureMs.push(performance.now() - started);
    }
    const grabTrip: number[] = [];
    const grabInside: number[] = [];
    for (let round = 0; round < CAPTURES; round += 1) {
      const started = performance.now();
      const { backendMs } = await client.call({ op: 'grab' });
      grabTrip.push(performance.now() - started);
      grabInside.push(backendMs);
    }

    const callTrip: number[] = [];
    const callInside: number[] = [];
    for (let round = 0; round < CALLS; round += 1) {
      const started = performance.now();
      const { backendMs } = await client.call({ op: 'info' });
      callTrip.push(performance.now() - started);
      callInside.push(backendMs);
    }

    const terminal = await display.recordingTerminal('typing', '120x20+400+300');
    await gui.moveMouse(terminal.window.x + 40, terminal.window.y + 40);
    const text = 'The quick brown fox jumps over the lazy dog; 0123456789 (a+b)*c! '
      .repeat(20)
      .slice(0, TYPED);
    let started = performance.now();
    await gui.typeText(text);
    const typeMs = performance.now() - started;
    started = performance.now();
    const { backendMs: typeInside } = await client.call({ op: 'type', text });
    const typeTrip = performance.now() - started;

    const trip = median(callTrip);
    const inside = median(callInside);
    console.log(
      [
        `gui: on a ${display.width}x${display.height} display, helper ${launch === HELPER_LAUNCH ? 'from source' : 'built'}`,
        `  capture to the bounded JPEG (${last.width}x${last.height}, ${last.bytes} bytes): ${ms(median(captureMs))} per capture`,
        `    of which the grab and its conversion to RGB in the helper: ${ms(median(grabInside))}, the grab's round trip with its ${((1920 * 1080 * 3) / 1048576).toFixed(1)} MiB of pixels: ${ms(median(grabTrip))}`,
        `  typing ${TYPED} characters: ${ms(typeMs)}, ${Math.round((TYPED * 1000) / typeMs)} characters per second`,
        `    the same typing inside the helper: ${ms(typeInside)} (round trip ${ms(typeTrip)}, ratio ${(typeTrip / typeInside).toFixed(3)})`,
        `  helper overhead per call (display info, median of ${CALLS}): round trip ${ms(trip)} against ${ms(inside)} inside the helper, ${ms(trip - inside)} added per call`,
      ].join('\n'),
    );
  } finally {
    await client.dispose();
    await display.stopClients();
  }
});
