/*
 * The Projects view and its dialogs driven as a user drives them, through the
 * shell's real command handler, against a real companion manager on a temporary
 * home: adding folders (the chooser stood in), sharing, settings, removing,
 * filtering, copying, and the language and theme surviving a reload.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { realCompanion, type RealCompanion } from './companions.js';
import { waitUntil, type OpenedPage, type OpenOptions } from './harness.js';
import { pageSuite } from './suite.js';

const suite = pageSuite();

async function start(options: OpenOptions = {}): Promise<{ companion: RealCompanion; opened: OpenedPage }> {
  const companion = await realCompanion({ paired: true });
  suite.afterPages(() => companion.dispose());
  const opened = await suite.open(companion.manager, options);
  return { companion, opened };
}

const settingsFile = (
  companion: RealCompanion,
): { projects: Array<{ name: string }>; selectedIds: string[] } =>
  JSON.parse(readFileSync(path.join(companion.home, 'companion', 'projects.json'), 'utf8'));

describe('adding and sharing', () => {
  test('the chooser adds folders; the first is shared, the prompt follows the list order', async () => {
    const { companion, opened } = await start();
    const { page, shell } = opened;
    const toast = page.locator('#toast');
    expect(await page.locator('.empty-state').isVisible()).toBe(true);
    expect(await page.locator('#filter').isHidden()).toBe(true);

    // Cancelled: nothing changes and nothing is said.
    shell.standIns.chooser.push(undefined);
    await page.locator('.empty-state').getByRole('button', { name: 'اختيار مجلد' }).click();
    await waitUntil(() => shell.standIns.chooserCalls.length === 1, 'The chooser did not open');
    expect(shell.standIns.chooserCalls[0]).toEqual({
      title: 'اختار مجلد المشروع',
      buttonLabel: 'إضافة المشروع',
    });
    expect(await page.locator('.empty-state').isVisible()).toBe(true);
    expect(await toast.isHidden()).toBe(true);

    const site = companion.folder('site');
    const api = companion.folder('api');
    shell.standIns.chooser.push(site, api);
    await page.locator('.topbar').getByRole('button', { name: 'إضافة مجلد' }).click();
    await toast.getByText('تمت إضافة المجلد بصلاحية القراءة فقط.').waitFor();
    const siteCard = page.locator('.project-card', { hasText: site });
    expect(await siteCard.locator('.share-toggle-text').innerText()).toBe('مختار للمشاركة');
    expect(await page.locator('.prompt-card').isVisible()).toBe(true);
    expect(await page.locator('#filter').isVisible()).toBe(true);

    await page.locator('.topbar').getByRole('button', { name: 'إضافة مجلد' }).click();
    const apiCard = page.locator('.project-card', { hasText: api });
    await apiCard.waitFor();
    expect(await apiCard.locator('.share-toggle-text').innerText()).toBe('غير مُشارَك');
    expect(await page.locator('.nav-item[data-tab="projects"] .nav-count').innerText()).toBe('2');

    // Shared in the order api, site; the prompt still follows the list.
    await siteCard.getByRole('button', { name: 'مشاركة المشروع site' }).click();
    await waitUntil(() => companion.manager.snapshot().selectedIds.length === 0, 'site stayed shared');
    await apiCard.getByRole('button', { name: 'مشاركة المشروع api' }).click();
    await waitUntil(() => companion.manager.snapshot().selectedIds.length === 1, 'api was not shared');
    await siteCard.locator('.share-toggle-text').click(); // the label beside the toggle works too
    await waitUntil(() => companion.manager.snapshot().selectedIds.length === 2, 'site was not shared again');
    await toast.getByText('تم تحديث المشاريع المختارة للمشاركة.').waitFor();
    const [siteProject, apiProject] = companion.manager.snapshot().projects;
    expect(companion.manager.snapshot().selectedIds).toEqual([apiProject!.id, siteProject!.id]);
    expect(settingsFile(companion).selectedIds).toEqual([apiProject!.id, siteProject!.id]);

    await page.locator('.prompt-card').getByRole('button', { name: 'نسخ الطلب' }).click();
    await toast.getByText('تم نسخ الطلب. الصقه في محادثتك مع المساعد.').waitFor();
    const prompt = [
      'استخدم Tolmak واقرأ المشاريع التالية معًا واشرح العلاقة بينها:',
      `site: "${site}" (قراءة فقط)`,
      `api: "${api}" (قراءة فقط)`,
    ].join('\n');
    expect(shell.standIns.clipboard).toEqual([prompt]);
    expect(await page.locator('.prompt-well').innerText()).toBe(prompt);

    await siteCard.getByRole('button', { name: 'نسخ المسار' }).click();
    await toast.getByText('تم نسخ المسار.').waitFor();
    expect(shell.standIns.clipboard.at(-1)).toBe(site);
  });

  test("adding by path shows the companion's refusals in the dialog, in English", async () => {
    const { companion, opened } = await start({ storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    const dialog = page.locator('#project-dialog');
    const error = dialog.locator('#project-error');
    const folder = companion.folder('reports');
    const file = path.join(companion.home, 'notes.txt');
    writeFileSync(file, 'not a folder');

    await page.getByRole('button', { name: 'Enter path manually' }).click();
    expect(await dialog.locator('#project-dialog-title').innerText()).toBe('Add folder by path');
    expect(await dialog.locator('#project-dialog-submit').innerText()).toBe('Add folder');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('path-input');
    expect(await dialog.locator('#access-field').isHidden()).toBe(true);
    expect(await dialog.locator('#dialog-remove').isHidden()).toBe(true);

    const CASES: Array<[string, string]> = [
      ['projects/reports', 'Choose the full path to the project folder.'],
      [file, 'Choose a folder, not a file.'],
      ['/', 'Choose a project folder, not an entire drive.'],
    ];
    for (const [entered, message] of CASES) {
      await dialog.getByLabel('Full folder path').fill(entered);
      await dialog.getByLabel('Project name').fill('المشاريع');
      await dialog.getByRole('button', { name: 'Add folder' }).click();
      await expect.poll(() => error.innerText()).toBe(message);
      expect(await dialog.isVisible()).toBe(true);
      expect(await page.locator('#toast-text').innerText()).toBe(message);
    }

    // A name like an interface text stays as the user wrote it, in every place.
    await dialog.getByLabel('Full folder path').fill(`  ${folder}  `);
    await dialog.getByRole('button', { name: 'Add folder' }).click();
    await page.locator('#toast').getByText('Project saved.').waitFor();
    expect(await dialog.isVisible()).toBe(false);
    const card = page.locator('.project-card');
    expect(await card.locator('.project-name').innerText()).toBe('المشاريع');
    expect(await card.getByRole('button', { name: 'Settings for المشاريع' }).isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: 'Remove المشاريع' }).isVisible()).toBe(true);
    expect(await page.locator('.prompt-well').innerText()).toContain(`المشاريع: "${folder}" (Read only)`);
    expect(settingsFile(companion).projects.map((project) => project.name)).toEqual(['المشاريع']);

    // The same folder again is refused next to the fields.
    await page.getByRole('button', { name: 'Add folder by full path' }).click();
    expect(await dialog.getByLabel('Full folder path').inputValue()).toBe('');
    expect(await error.isHidden()).toBe(true);
    await dialog.getByLabel('Full folder path').fill(folder);
    await dialog.getByLabel('Project name').fill('Again');
    await dialog.getByRole('button', { name: 'Add folder' }).click();
    await expect.poll(() => error.innerText()).toBe('This folder is already in your projects.');
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(false);
  });
});

describe('settings, removal and filter', () => {
  test('the settings dialog renames, changes access and shares at once; the activity log says so in English', async () => {
    const { companion, opened } = await start({ storage: { 'tolmak-language': 'en' } });
    const { page, shell } = opened;
    const folder = companion.folder('company');
    shell.standIns.chooser.push(folder);
    await page.locator('.topbar').getByRole('button', { name: 'Add folder' }).click();
    await page.locator('.project-card').waitFor();
    const dialog = page.locator('#project-dialog');
    const share = dialog.getByRole('button', { name: 'Share project' });

    await page.getByRole('button', { name: 'Settings for company' }).click();
    expect(await dialog.locator('#project-dialog-title').innerText()).toBe('Project settings');
    expect(await dialog.locator('#project-dialog-path').innerText()).toBe(folder);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('name-input');
    expect(await dialog.locator('#path-field').isHidden()).toBe(true);
    expect(await dialog.locator('#edit-warning').isHidden()).toBe(true);
    expect(await share.getAttribute('aria-pressed')).toBe('true');
    // The toggle acts at once, even when the dialog is then cancelled.
    await share.click();
    await expect.poll(() => share.getAttribute('aria-pressed')).toBe('false');
    expect(companion.manager.snapshot().selectedIds).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(companion.manager.snapshot().selectedIds).toEqual([]);
    expect(await page.locator('.share-toggle-text').innerText()).toBe('Not shared');

    await page.getByRole('button', { name: 'Settings for company' }).click();
    expect(await share.getAttribute('aria-pressed')).toBe('false');
    await dialog.getByLabel('Read and edit').check();
    expect(await dialog.locator('#edit-warning').innerText()).toBe(
      'This permission allows editing and deleting files in the folder. Commands and screen control remain unavailable unless full device control is on.',
    );
    await dialog.getByLabel('Read only').check();
    expect(await dialog.locator('#edit-warning').isHidden()).toBe(true);
    await dialog.getByLabel('Read and edit').check();
    await dialog.getByLabel('Project name').fill('  Site  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('#toast').getByText('Project saved.').waitFor();
    const card = page.locator('.project-card');
    expect(await card.locator('.project-name').innerText()).toBe('Site');
    expect(await card.locator('.access-badge').innerText()).toBe('Read and edit');
    expect(await card.getAttribute('class')).toContain('edit');
    expect(companion.manager.snapshot().projects[0]).toMatchObject({ name: 'Site', access: 'edit' });

    // An empty name is the companion's to refuse; the dialog keeps the input.
    await page.getByRole('button', { name: 'Settings for Site' }).click();
    expect(await dialog.getByLabel('Read and edit').isChecked()).toBe(true);
    await dialog.getByLabel('Project name').fill('   ');
    await dialog.locator('form').evaluate((form: HTMLFormElement) => {
      form.noValidate = true;
      form.requestSubmit();
    });
    await expect.poll(() => dialog.locator('#project-error').isVisible()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.locator('.nav-item[data-tab="activity"]').click();
    const rows = page.locator('.activity-row');
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d\s[AP]M\]\s*Permissions\s*Updated permissions for Site$/),
      expect.stringMatching(/^\[\d\d:\d\d\s[AP]M\]\s*Project\s*Added company — Read only$/),
    ]);
    await page.getByRole('button', { name: 'Assistant requests' }).click();
    expect(await page.locator('.view-activity .empty-title').innerText()).toBe('No activity yet');
    expect(await page.getByRole('button', { name: 'Assistant requests' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.getByRole('button', { name: 'Projects', exact: true }).last().click();
    expect(await rows.count()).toBe(2);
  });

  test('removing asks first, keeps the files and can start from the settings dialog', async () => {
    const { companion, opened } = await start();
    const { page, shell } = opened;
    const one = companion.folder('one');
    const two = companion.folder('two');
    writeFileSync(path.join(one, 'keep.txt'), 'still here');
    shell.standIns.chooser.push(one, two);
    for (let index = 0; index < 2; index += 1) {
      await page.locator('.topbar').getByRole('button', { name: 'إضافة مجلد' }).click();
      await page.locator('.project-card').nth(index).waitFor();
    }
    const confirmation = page.locator('#remove-dialog');
    await page.getByRole('button', { name: 'إزالة one' }).click();
    expect(await confirmation.locator('#remove-title').innerText()).toBe('إزالة one؟');
    expect(await confirmation.locator('#remove-path').innerText()).toBe(one);
    await confirmation.getByRole('button', { name: 'إلغاء' }).click();
    expect(await confirmation.isVisible()).toBe(false);
    expect(companion.manager.snapshot().projects).toHaveLength(2);

    await page.getByRole('button', { name: 'إزالة one' }).click();
    // Switching language while it is open re-titles it.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-language="en"]')?.click());
    expect(await confirmation.locator('#remove-title').innerText()).toBe('Remove one?');
    await confirmation.getByRole('button', { name: 'Remove folder' }).click();
    await page.locator('#toast').getByText('Removed from Tolmak. Project files are unchanged.').waitFor();
    expect(await confirmation.isVisible()).toBe(false);
    expect(companion.manager.snapshot().projects.map((project) => project.name)).toEqual(['two']);
    expect(readFileSync(path.join(one, 'keep.txt'), 'utf8')).toBe('still here');

    await page.getByRole('button', { name: 'Settings for two' }).click();
    await page.locator('#project-dialog').getByRole('button', { name: 'Remove' }).click();
    expect(await page.locator('#project-dialog').isVisible()).toBe(false);
    expect(await confirmation.locator('#remove-title').innerText()).toBe('Remove two?');
    await confirmation.getByRole('button', { name: 'Remove folder' }).click();
    await page.locator('.empty-state').waitFor();
    expect(existsSync(two)).toBe(true);
    await page.locator('.nav-item[data-tab="activity"]').click();
    expect(await page.locator('.activity-detail').first().innerText()).toBe('Unshared two; files unchanged');
  });

  test('Ctrl+K filters by name or path; nothing matching says so above the add button', async () => {
    const { companion, opened } = await start();
    const { page, shell } = opened;
    shell.standIns.chooser.push(
      companion.folder('alpha'),
      companion.folder('beta'),
      companion.folder('Gamma'),
    );
    for (let index = 0; index < 3; index += 1) {
      await page.locator('.topbar').getByRole('button', { name: 'إضافة مجلد' }).click();
      await page.locator('.project-card').nth(index).waitFor();
    }
    await page.keyboard.press('Control+K');
    await page.keyboard.type('GAM');
    await expect.poll(() => page.locator('.project-name').allInnerTexts()).toEqual(['Gamma']);
    // The folder of the temporary home is in every path, in no name.
    await page.locator('#filter-input').fill(path.basename(companion.home));
    await expect.poll(() => page.locator('.project-card').count()).toBe(3);
    await page.locator('#filter-input').fill('zzz');
    await expect.poll(() => page.locator('.filter-empty').innerText()).toBe('لا توجد مشاريع مطابقة للتصفية.');
    expect(
      await page
        .locator('.project-list')
        .evaluate((list) => [...list.children].map((child) => child.className)),
    ).toEqual(['section-head', 'filter-empty', 'add-by-path']);
    expect(await page.locator('.section-title').innerText()).toBe('المجلدات المضافة (3)');
  });
});

describe('full access', () => {
  test('on for an hour through its dialog, off through the chip; both are logged', async () => {
    const { companion, opened } = await start({ storage: { 'tolmak-language': 'en' } });
    const { page } = opened;
    const dialog = page.locator('#full-access-dialog');
    await page.getByRole('switch', { name: 'Full device control' }).click();
    expect(await dialog.getByLabel('1 hour').isChecked()).toBe(true);
    await dialog.getByLabel('I understand my assistant will fully control this PC.').check();
    const before = Date.now();
    await dialog.getByRole('button', { name: 'Turn on full control' }).click();
    await page
      .locator('#toast')
      .getByText('Full control is on. Ask your assistant for anything on this PC.')
      .waitFor();
    const granted = companion.manager.snapshot().fullAccess;
    expect(granted.enabled).toBe(true);
    const until = Date.parse(granted.until ?? '');
    expect(until - before).toBeGreaterThanOrEqual(60 * 60_000 - 1000);
    expect(until - Date.now()).toBeLessThanOrEqual(60 * 60_000);
    expect(await page.locator('#full-access-chip').isVisible()).toBe(true);
    expect(await page.locator('#privacy-card').isHidden()).toBe(true);

    await page.locator('#full-access-chip').click();
    await page
      .locator('#toast')
      .getByText('Full control is off. Your assistant can reach only the chosen projects.')
      .waitFor();
    expect(companion.manager.snapshot().fullAccess).toEqual({ enabled: false, until: null });
    expect(await page.locator('#full-access-chip').isHidden()).toBe(true);
    await page.locator('.nav-item[data-tab="activity"]').click();
    expect(await page.locator('.activity-detail').allInnerTexts()).toEqual([
      'Full device control turned off',
      'Full device control turned on for 60 minutes',
    ]);
    expect(await page.locator('.activity-label').allInnerTexts()).toEqual(['Connection', 'Connection']);
  });
});

describe('language and theme', () => {
  test('both survive a reload; the window follows the theme', async () => {
    const { companion, opened } = await start();
    const { page, shell } = opened;
    expect(await page.locator('html').getAttribute('lang')).toBe('ar');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await expect.poll(() => shell.standIns.themes).toEqual(['#06111b']);

    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    expect(await page.locator('#theme-toggle').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => shell.standIns.themes).toEqual(['#06111b', '#f4f7fa']);

    await page.reload();
    await page.locator('.view').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
    expect(await page.getByRole('button', { name: 'EN', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.locator('html').getAttribute('class')).toContain('light');
    expect(await page.locator('#filter-input').getAttribute('placeholder')).toBe('Filter projects… (Ctrl+K)');
    await expect.poll(() => shell.standIns.themes.at(-1)).toBe('#f4f7fa');

    // The chooser speaks the page's language.
    shell.standIns.chooser.push(companion.folder('docs'));
    await page.locator('.empty-state').getByRole('button', { name: 'Choose folder' }).click();
    await page.locator('#toast').getByText('Folder added with read-only access.').waitFor();
    expect(shell.standIns.chooserCalls).toEqual([
      { title: 'Choose project folder', buttonLabel: 'Add project' },
    ]);

    await page.getByRole('button', { name: 'العربية' }).click();
    await page.getByRole('button', { name: 'تبديل المظهر' }).click();
    await page.reload();
    await page.locator('.view').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('ar');
    expect((await page.locator('html').getAttribute('class')) ?? '').not.toContain('light');
    expect(await page.locator('#filter-input').getAttribute('placeholder')).toBe('تصفية المشاريع…');
  });
});
