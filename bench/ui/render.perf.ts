import { performance } from 'node:perf_hooks';
// Code inside page.evaluate runs in the page: it names the page's own `window.performance`.
import { test } from 'vitest';
import { PAIRED, ScriptedCompanion, project, snapshot } from '../../test/ui/companions.js';
import { buildPage, launchChromium, openPage } from '../../test/ui/harness.js';
import type { CompanionSnapshot } from '../../src/companion/manager.js';

// The interface redraws its whole main area from each changed snapshot and compares
// every polled snapshot with the last one drawn. These are the two costs a busy
// companion imposes on the page, measured in Chromium with 100 projects and a full
// activity log. Baselines from the same run: parsing the same markup into the main
// area (the least any whole-area redraw pays), and a bare status request through the
// same bridge (the least any poll pays).

const PROJECTS = 100;
const ACTIVITIES = 60;
const RENDERS = 100;
const POLLS = 60;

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

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

test('one Projects render and one unchanged poll, against their baselines', async () => {
  const built = buildPage();
  const browser = await launchChromium();
  try {
    for (const language of ['ar', 'en'] as const) {
      const companion = new ScriptedCompanion(busySnapshot());
      const opened = await openPage(browser, built, companion, {
        clock: true,
        storage: { 'tolmak-language': language },
      });
      const { page, shell } = opened;

      // A click on the brand redraws the Projects view at once; reading the layout
      // makes the browser pay for style and layout inside the measured span.
      const timings = await page.evaluate(
        ({ renders }) => {
          const brand = document.getElementById('brand');
          const main = document.getElementById('main');
          if (!brand || !main) throw new Error('The page lacks its frame');
          const measure = (run: () => void): number[] => {
            for (let i = 0; i < 20; i += 1) run();
            const spans: number[] = [];
            for (let i = 0; i < renders; i += 1) {
              const started = window.performance.now();
              run();
              void document.body.offsetHeight;
              spans.push(window.performance.now() - started);
            }
            return spans;
          };
          const render = measure(() => brand.click());
          const markup = main.innerHTML;
          const parse = measure(() => {
            main.innerHTML = markup;
          });
          return { render, parse, cards: main.querySelectorAll('.project-card').length };
        },
        { renders: RENDERS },
      );
      if (timings.cards !== PROJECTS) throw new Error(`Expected ${PROJECTS} cards, drew ${timings.cards}`);

      // An unchanged poll: one tick of the page's own timer, answered and compared.
      const pollOnce = async (): Promise<number> => {
        const before = shell.statusAnswers;
        const started = performance.now();
        await page.clock.runFor(1800);
        while (shell.statusAnswers === before) await new Promise((resolve) => setImmediate(resolve));
        await page.evaluate(() => undefined);
        return performance.now() - started;
      };
      const bareRequest = async (): Promise<number> => {
        const started = performance.now();
        await page.evaluate(async () => {
          await (window as unknown as { tolmak: { invoke(action: string): Promise<unknown> } }).tolmak.invoke(
            'status',
          );
        });
        return performance.now() - started;
      };
      const rendersBefore = await page.evaluate(() => (window as unknown as { __renders: number }).__renders);
      const polls: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        await pollOnce();
        await bareRequest();
      }
      for (let i = 0; i < POLLS; i += 1) {
        polls.push(await pollOnce());
        bare.push(await bareRequest());
      }
      const rendersAfter = await page.evaluate(() => (window as unknown as { __renders: number }).__renders);
      if (rendersAfter !== rendersBefore) throw new Error('An unchanged poll redrew the page');
      // What the page itself adds to an unchanged poll: the snapshot's JSON text and its comparison.
      const signature = await page.evaluate(
        async ({ repeats }) => {
          const reply = (await (
            window as unknown as { tolmak: { invoke(action: string): Promise<{ data: unknown }> } }
          ).tolmak.invoke('status')) as { data: unknown };
          const last = JSON.stringify(reply.data);
          const started = window.performance.now();
          let same = 0;
          for (let i = 0; i < repeats; i += 1) if (JSON.stringify(reply.data) === last) same += 1;
          return { ms: (window.performance.now() - started) / repeats, same, bytes: last.length };
        },
        { repeats: 500 },
      );
      await opened.close();

      const render = median(timings.render);
      const parse = median(timings.parse);
      const poll = median(polls);
      const request = median(bare);
      console.log(
        [
          `interface (${language}), ${PROJECTS} projects and ${ACTIVITIES} activity entries, snapshot ${signature.bytes} characters:`,
          `  Projects render (markup, escaping, translation, DOM, style and layout): median ${render.toFixed(2)} ms; ` +
            `parsing the same markup alone ${parse.toFixed(2)} ms; ratio ${(render / parse).toFixed(2)}`,
          `  unchanged poll (tick, status through the test bridge, compare, no draw): median ${poll.toFixed(2)} ms; ` +
            `bare status request ${request.toFixed(2)} ms; ratio ${(poll / request).toFixed(2)}`,
          `  the page's own share of that poll (JSON text and comparison): ${signature.ms.toFixed(3)} ms`,
        ].join('\n'),
      );
    }
  } finally {
    await browser.close();
    built.dispose();
  }
});
