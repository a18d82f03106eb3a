import { test } from 'vitest';
import { PAIRED, ScriptedCompanion, project, snapshot } from '../../test/ui/companions.js';
import { buildPage, launchChromium, openPage } from '../../test/ui/harness.js';
import type { CompanionSnapshot } from '../../src/companion/manager.js';

// What a busy companion costs the page, measured in Chromium by the page's own
// clock (no stand-in clock here: the poll is held and run by hand instead), with
// 100 projects and a full activity log:
// - one project changed among the 100: from the moment the status answer reaches
//   the page to the page drawn and laid out, ready for its next frame; against it,
//   the whole Projects area drawn afresh from the same snapshot, as every change
//   once was;
// - an unchanged poll: the page's own work on the answer (its JSON text and the
//   comparison with the last one drawn), against a bare status request through
//   the same bridge (the least any poll pays).

const PROJECTS = 100;
const ACTIVITIES = 60;
const ROUNDS = 80;
const WARMUP = 10;
const CHANGED = 37;

const RENDER_GOAL_MS = 8;
const POLL_GOAL_MS = 1;

function busySnapshot(): CompanionSnapshot {
  const projects = Array.from({ length: PROJECTS }, (_, index) =>
    project(
      index + 1,
      index % 3 === 0 ? `مشروع ${index + 1}` : `Project ${index + 1}`,
      index % 4 === 0 ? 'edit' : 'read',
    ),
  );
  const start = Date.parse('2026-03-14T09:00:00.000Z');
  const activities = Array.from({ length: ACTIVITIES }, (_, index) => ({
    id: `entry-${index}`,
    time: new Date(start - index * 60_000).toISOString(),
    type: index % 2 === 0 ? 'call' : 'project',
    detail: index % 2 === 0 ? 'طلب من المساعد: اكتمل' : `تمت إضافة Project ${index} — قراءة فقط`,
  })) satisfies CompanionSnapshot['activities'];
  return snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects,
    selectedIds: projects.filter((_, index) => index % 2 === 0).map((entry) => entry.id),
    connection: 'connected',
    activities,
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const verdict = (value: number, goal: number): string =>
  `(goal ${goal} ms: ${value <= goal ? 'met' : 'MISSED'})`;

interface Bridge {
  tolmak: { invoke(action: string): Promise<{ data: unknown }> };
  __pollTick(): void;
  __renders: number;
  __answeredAt: number;
}

test('one changed project among 100 and one unchanged poll, against their baselines', async () => {
  const built = buildPage();
  const browser = await launchChromium();
  try {
    for (const language of ['ar', 'en'] as const) {
      const companion = new ScriptedCompanion(busySnapshot());
      const opened = await openPage(browser, built, companion, {
        pollByHand: true,
        storage: { 'tolmak-language': language },
      });
      const { page } = opened;

      /** A poll run now, timed in the page from its answer to the change drawn and laid out. */
      const changedPoll = (): Promise<number> =>
        page.evaluate(() => {
          const bridge = window as unknown as Bridge;
          const main = document.getElementById('main') as HTMLElement;
          return new Promise<number>((resolve) => {
            new MutationObserver((_records, observer) => {
              observer.disconnect();
              void main.offsetHeight;
              resolve(performance.now() - bridge.__answeredAt);
            }).observe(main, { childList: true, subtree: true, characterData: true });
            bridge.__pollTick();
          });
        });
      const bareRequest = (): Promise<number> =>
        page.evaluate(async () => {
          const bridge = window as unknown as Bridge;
          const started = performance.now();
          await bridge.tolmak.invoke('status');
          return performance.now() - started;
        });
      /** The whole Projects area drawn afresh by the page: back to Projects from another view. */
      const wholeArea = (): Promise<number> =>
        page.evaluate(() => {
          const main = document.getElementById('main') as HTMLElement;
          const tab = (name: string): HTMLElement =>
            document.querySelector(`.nav-item[data-tab="${name}"]`) as HTMLElement;
          tab('activity').click();
          void main.offsetHeight;
          const started = performance.now();
          tab('projects').click();
          void main.offsetHeight;
          return performance.now() - started;
        });

      const renders: number[] = [];
      const whole: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
        // One project's name changes, so its card (and nothing else of the area) is drawn anew.
        const changed = companion.current.projects[CHANGED] as CompanionSnapshot['projects'][number];
        changed.name = `Project ${CHANGED + 1} (${round})`;
        const poll = await changedPoll();
        const trip = await bareRequest();
        const full = await wholeArea();
        if (round < WARMUP) continue;
        renders.push(poll);
        bare.push(trip);
        whole.push(full);
      }
      const cards = await page.locator('.project-card').count();
      if (cards !== PROJECTS) throw new Error(`Expected ${PROJECTS} cards, drew ${cards}`);

      // An unchanged poll draws nothing; the page's share of it is the answer's JSON text and the comparison.
      const before = await page.evaluate(() => (window as unknown as Bridge).__renders);
      for (let i = 0; i < 20; i += 1) {
        await page.evaluate(() => (window as unknown as Bridge).__pollTick());
        await bareRequest();
      }
      const after = await page.evaluate(() => (window as unknown as Bridge).__renders);
      if (after !== before) throw new Error('An unchanged poll redrew the page');
      const pageWork = await page.evaluate(
        async ({ repeats }) => {
          const reply = await (window as unknown as Bridge).tolmak.invoke('status');
          const last = JSON.stringify(reply.data);
          // The answer as the bridge hands it over: a fresh copy each time.
          const answers = Array.from({ length: repeats }, () => structuredClone(reply.data));
          // The page's clock is coarse (a tenth of a millisecond), so many are timed at once.
          const started = performance.now();
          for (const data of answers) {
            if (JSON.stringify(data) !== last) throw new Error('The same snapshot read differently');
          }
          return { ms: (performance.now() - started) / repeats, bytes: last.length };
        },
        { repeats: 200 },
      );
      await opened.close();

      const render = median(renders);
      const area = median(whole);
      const trip = median(bare);
      console.log(
        [
          `interface (${language}), ${PROJECTS} projects and ${ACTIVITIES} activity entries, snapshot ${pageWork.bytes} characters, ${ROUNDS} rounds:`,
          `  one project changed, drawn and laid out: median ${render.toFixed(2)} ms ${verdict(render, RENDER_GOAL_MS)}; ` +
            `the whole area drawn afresh ${area.toFixed(2)} ms; ratio ${(render / area).toFixed(2)}x`,
          `  unchanged poll, the page's work (JSON text and comparison): median ${pageWork.ms.toFixed(3)} ms ` +
            `${verdict(pageWork.ms, POLL_GOAL_MS)}; bare status request through the bridge ${trip.toFixed(2)} ms; ` +
            `ratio ${(pageWork.ms / trip).toFixed(3)}x`,
        ].join('\n'),
      );
    }
  } finally {
    await browser.close();
    built.dispose();
  }
});
