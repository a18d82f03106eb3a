import { afterAll, beforeAll, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildPage, launchChromium, openPage, screenshot, type BuiltPage, MINIMUM_VIEWPORT } from './harness.js';
import { ScriptedCompanion, snapshot, PAIRED, project } from './companions.js';

let browser: Browser;
let built: BuiltPage;
beforeAll(async () => {
  built = buildPage();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  built?.dispose();
});

test('scratch', async () => {
  const projects = [project(1, 'Company site'), project(2, 'المشاريع', 'edit'), project(3, 'api-server')];
  const companion = new ScriptedCompanion(
    snapshot({
      paired: PAIRED,
      server: PAIRED.server,
      projects,
      selectedIds: [projects[0]!.id, projects[1]!.id],
      connection: 'connected',
      activities: [
        { id: 'a', time: '2026-01-10T09:05:00.000Z', type: 'project', detail: 'تمت إضافة Company site — قراءة فقط' },
        { id: 'b', time: '2026-01-10T09:06:00.000Z', type: 'connection', detail: 'الجهاز متصل وجاهز' },
      ],
    }),
  );
  for (const language of ['ar', 'en']) {
    for (const theme of ['dark', 'light']) {
      for (const [size, viewport] of [['default', undefined], ['min', MINIMUM_VIEWPORT]] as const) {
        const opened = await openPage(browser, built, companion, {
          viewport,
          storage: { 'tolmak-language': language, 'tolmak-theme': theme },
        });
        await screenshot(opened.page, `scratch-projects-${language}-${theme}-${size}`);
        for (const tab of ['connections', 'activity', 'help']) {
          await opened.page.click(`.nav-item[data-tab="${tab}"]`);
          await screenshot(opened.page, `scratch-${tab}-${language}-${theme}-${size}`);
        }
        console.error(opened.problems);
        await opened.close();
      }
    }
  }
});
