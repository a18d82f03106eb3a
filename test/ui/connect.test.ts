/*
 * The Connect assistant view, the activity log and the guide: the three pairing
 * states, the copied requests and addresses, the assistant links; and pairing and
 * sharing for real, against the reference control plane.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { CLIENT_LINKS } from '../../app/shell/tables.js';
import { startControlPlane, type ControlPlaneHandle } from '../../control-plane/server.js';
import { PAIRED, ScriptedCompanion, realCompanion, snapshot, type RealCompanion } from './companions.js';
import { PAGE_TIME, STATES } from './fixtures.js';
import { pageTime, pollOnce, waitUntil, type OpenedPage, type OpenOptions } from './harness.js';
import { pageSuite } from './suite.js';
import type { CompanionCommands } from '../../app/shell/command-handler.js';
import { SHARING_MESSAGES } from '../../src/companion/manager.js';

const suite = pageSuite();

async function open(companion: CompanionCommands, options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await suite.open(companion, options);
  await opened.page.locator('.nav-item[data-tab="connections"]').click();
  await opened.page.locator('.view-connections').waitFor();
  return opened;
}

const scripted = (state = snapshot()): ScriptedCompanion => new ScriptedCompanion(state);

describe('pairing panel', () => {
  test('before pairing: generate a code; step 03 leads to the projects', async () => {
    const companion = scripted();
    const opened = await open(companion, { clock: true, clockTime: PAGE_TIME });
    const { page } = opened;
    expect(await page.locator('.step-chip').allInnerTexts()).toEqual(['الخطوة 01', 'الخطوة 02', 'الخطوة 03']);
    expect(await page.locator('.view-head .badge').innerText()).toBe('لم يتم الربط بعد');
    expect(await page.locator('.prompt-well-empty').innerText()).toBe(
      'فعّل مشاركة المشروع أولًا، ثم انسخ هذا النص.',
    );
    expect(await page.locator('.pair-panel .tiles').count()).toBe(0);

    await page.getByRole('button', { name: 'إنشاء رمز ربط' }).click();
    await waitUntil(() => companion.calls.length === 1, 'The pairing was not asked for');
    expect(companion.calls[0]!.operation).toBe('beginPairing');

    await page.locator('.step-card').last().getByRole('button', { name: 'اختيار المشاريع' }).click();
    await page.locator('.view-projects').waitFor();
    expect(await page.locator('#view-title').innerText()).toBe('المشاريع');
  });

  test.each([
    ['ar', 'ar-EG'],
    ['en', 'en-US'],
  ])('a pending code, its sign-in and its copied request (%s)', async (language, locale) => {
    const companion = scripted(STATES.pairingCode);
    const opened = await open(companion, {
      clock: true,
      clockTime: PAGE_TIME,
      storage: { 'tolmak-language': language },
    });
    const { page, shell } = opened;
    const pairing = STATES.pairingCode.pairing!;
    expect(await page.locator('.code-cell').allInnerTexts()).toEqual([...pairing.userCode]);
    const expiry = await pageTime(page, pairing.expiresAt, locale, '2-digit');
    expect(await page.locator('.code-expiry-time').innerText()).toBe(expiry);
    if (language === 'ar') expect(expiry).toMatch(/[٠-٩]/u);
    expect(await page.locator('.tile-value').allInnerTexts()).toEqual([pairing.fingerprint]);
    expect(await page.locator('.pair-panel .notice').count()).toBe(0);

    const copyRequest = language === 'ar' ? 'نسخ طلب الربط للمساعد' : 'Copy pairing request for assistant';
    await page.getByRole('button', { name: copyRequest }).click();
    await page.locator('#toast').waitFor();
    expect(shell.standIns.clipboard).toEqual([
      language === 'ar'
        ? `اربط جهازي باستخدام Tolmak: استدعِ tolmak_remote_approve_pairing بالكود ${pairing.userCode}. أوافق على ربط هذا الجهاز. بصمته ${pairing.fingerprint}.`
        : `Pair my device using Tolmak: call tolmak_remote_approve_pairing with code ${pairing.userCode}. I approve pairing this device. Its fingerprint is ${pairing.fingerprint}.`,
    ]);
    expect(await page.locator('#toast-text').innerText()).toBe(
      language === 'ar'
        ? 'تم نسخ طلب الربط. الصقه في حسابك على ChatGPT أو Claude.'
        : 'Pairing request copied. Paste it into your own ChatGPT or Claude account.',
    );

    // Browser sign-in: the shell opens its page; the note carries the sign-in's own code.
    companion.current = structuredClone(STATES.browserSignIn);
    await page
      .getByRole('button', {
        name: language === 'ar' ? 'سجّل الدخول واربط الجهاز' : 'Sign in and pair device',
      })
      .click();
    await page.locator('.pair-panel .notice').waitFor();
    expect(shell.standIns.opened).toEqual(['https://id.tolmak.test/device']);
    expect(await page.locator('.pair-panel .notice').innerText()).toBe(
      language === 'ar'
        ? 'في صفحة تسجيل الدخول أدخل الرمز WDJB-MJHT إذا طُلب منك. سيكتمل الربط تلقائيًا بعد الموافقة.'
        : 'On the sign-in page, enter code WDJB-MJHT if asked. Pairing completes automatically after approval.',
    );
    companion.current.browserPairing = null;
    await pollOnce(opened);
    expect(await page.locator('.pair-panel .notice').count()).toBe(0);
    expect(await page.locator('.code-cell').count()).toBe(pairing.userCode.length);

    await page.getByRole('button', { name: language === 'ar' ? 'إلغاء الرمز' : 'Cancel code' }).click();
    await page
      .getByRole('button', { name: language === 'ar' ? 'إنشاء رمز ربط' : 'Generate pairing code' })
      .waitFor();
    expect(companion.calls.map((call) => call.operation)).toEqual(['startBrowserPairing', 'cancelPairing']);
  });

  test('paired: the tiles, the connector addresses, the links and the copied address', async () => {
    const server = 'https://cp.tolmak.test:8443/';
    const companion = scripted({ ...STATES.live, paired: { ...PAIRED, server }, server });
    const opened = await open(companion, {
      clock: true,
      clockTime: PAGE_TIME,
      storage: { 'tolmak-language': 'en' },
    });
    const { page, shell } = opened;
    expect(await page.locator('.pair-panel .step-title').innerText()).toBe('Device paired and ready');
    expect(await page.locator('.pair-panel .step-note').innerText()).toBe(
      'Device studio-pc is linked to your Tolmak account. Pairing alone does not share files; start sharing from the Projects page.',
    );
    expect(await page.locator('.pair-panel strong').innerText()).toBe('studio-pc');
    expect(await page.locator('.tile').allInnerTexts()).toEqual([
      `Device\n${PAIRED.deviceId}`,
      `Device fingerprint\n${PAIRED.fingerprint}`,
      'Remote MCP URL\nhttps://cp.tolmak.test:8443/mcp',
    ]);
    expect(await page.locator('.tile-value').last().getAttribute('title')).toBe(
      'https://cp.tolmak.test:8443/mcp',
    );
    expect(await page.locator('.client-url').allInnerTexts()).toEqual([
      'cp.tolmak.test:8443/mcp',
      'cp.tolmak.test:8443/mcp',
    ]);
    expect(await page.locator('.address-url').innerText()).toBe('https://cp.tolmak.test:8443/mcp');
    expect(await page.locator('.view-head .badge').innerText()).toBe('Paired');

    await page.getByRole('button', { name: 'Copy URL' }).click();
    await page.locator('#toast').getByText('Connector URL copied.').waitFor();
    await page.getByRole('button', { name: 'Open ChatGPT' }).click();
    await page.getByRole('button', { name: 'Open Claude settings' }).click();
    await waitUntil(() => shell.standIns.opened.length === 2, 'The assistant pages were not opened');
    expect(shell.standIns.opened).toEqual([CLIENT_LINKS.chatgpt, CLIENT_LINKS.claude]);
    expect(shell.standIns.clipboard).toEqual(['https://cp.tolmak.test:8443/mcp']);

    await page.getByRole('button', { name: 'Copy prompt' }).click();
    await page
      .locator('#toast')
      .getByText('Prompt copied. Paste it into your assistant conversation.')
      .waitFor();
    // Project-list order, not the order of selection.
    expect(shell.standIns.clipboard.at(-1)).toBe(
      [
        'Use Tolmak to read these projects together and explain how they relate:',
        'Company website: "/home/sara/work/company-website" (Read and edit)',
        'موقع الشركة: "/home/sara/work/موقع-الشركة" (Read only)',
      ].join('\n'),
    );
  });
});

describe('a device the service no longer recognises', () => {
  const REFUSED_EN = 'The service no longer recognises this device. Pair it again from the connection page.';

  test('keeps its facts beside the refusal, offers a code, and the code comes first', async () => {
    // Any other failure of a paired device is not cured by pairing: no offer then.
    const companion = scripted({ ...STATES.deviceRefused, error: 'تعذّر الاتصال' });
    const opened = await open(companion, {
      clock: true,
      clockTime: PAGE_TIME,
      storage: { 'tolmak-language': 'en' },
    });
    const { page } = opened;
    const panel = page.locator('.pair-panel');
    expect(await panel.getAttribute('class')).toContain('pair-paired');
    expect(await panel.getByRole('button', { name: 'Generate pairing code' }).count()).toBe(0);

    companion.current.error = SHARING_MESSAGES.deviceNotRecognised;
    await pollOnce(opened);
    expect(await page.locator('.banner').innerText()).toBe(REFUSED_EN);
    expect(await panel.getAttribute('class')).toContain('pair-refused');
    expect(await panel.locator('.step-title').innerText()).toBe('Pair this device');
    expect(await panel.locator('.step-note').innerText()).toBe(REFUSED_EN);
    expect(await panel.locator('.tile').allInnerTexts()).toEqual([
      `Device\n${PAIRED.deviceId}`,
      `Device fingerprint\n${PAIRED.fingerprint}`,
      `Remote MCP URL\n${PAIRED.server}/mcp`,
    ]);

    // The manager answers the new pairing with a code while `paired` still names the old device.
    companion.current = structuredClone(STATES.pairingAgain);
    await panel.getByRole('button', { name: 'Generate pairing code' }).click();
    await panel.locator('.code-cell').first().waitFor();
    const pairing = STATES.pairingAgain.pairing!;
    expect(await panel.locator('.code-cell').allInnerTexts()).toEqual([...pairing.userCode]);
    expect(await panel.locator('.tile-value').allInnerTexts()).toEqual([pairing.fingerprint]);
    expect(await page.locator('.banner').count()).toBe(0);
    await panel.getByRole('button', { name: 'Copy pairing request for assistant' }).click();
    await page.locator('#toast').waitFor();
    expect(opened.shell.standIns.clipboard.at(-1)).toContain(` ${pairing.userCode}. `);
    await panel.getByRole('button', { name: 'Sign in and pair device' }).click();
    await waitUntil(() => companion.calls.length === 2, 'The browser sign-in was not asked for');
    expect(companion.calls.map((call) => call.operation)).toEqual(['beginPairing', 'startBrowserPairing']);
  });
});

describe('activity and guide', () => {
  test('filters by group; every type has its label; English renderings keep the names', async () => {
    const companion = scripted(STATES.live);
    const opened = await open(companion, {
      clock: true,
      clockTime: PAGE_TIME,
      storage: { 'tolmak-language': 'en' },
    });
    const { page } = opened;
    await page.locator('.nav-item[data-tab="activity"]').click();
    expect(await page.locator('.view-activity .view-note').innerText()).toBe(
      'Activity is recorded while the app runs. Closing the window keeps sharing on in the tray; quitting from the tray stops it.',
    );
    const rows = async (): Promise<string[][]> =>
      page
        .locator('.activity-row')
        .evaluateAll((items) =>
          items.map((item) => [
            item.querySelector('.activity-label')?.textContent ?? '',
            item.querySelector('.activity-detail')?.textContent ?? '',
          ]),
        );
    const CASES: Array<[string, string[][]]> = [
      [
        'All',
        [
          ['Assistant request', 'Assistant request: completed'],
          ['Assistant request', 'Assistant request: not completed'],
          ['Connection', 'Device connected and ready'],
          ['Connection', 'Full device control turned on for 60 minutes'],
          ['Sharing', 'Sharing 2 projects'],
          ['Permissions', 'Updated permissions for Company website'],
          ['Project', 'Added موقع الشركة — Read only'],
          ['Error', 'Connection lost. Check your network and try again.'],
        ],
      ],
      [
        'Assistant requests',
        [
          ['Assistant request', 'Assistant request: completed'],
          ['Assistant request', 'Assistant request: not completed'],
        ],
      ],
      [
        'Projects',
        [
          ['Permissions', 'Updated permissions for Company website'],
          ['Project', 'Added موقع الشركة — Read only'],
        ],
      ],
      [
        'Connection',
        [
          ['Connection', 'Device connected and ready'],
          ['Sharing', 'Sharing 2 projects'],
          ['Error', 'Connection lost. Check your network and try again.'],
        ],
      ],
    ];
    for (const [filter, expected] of CASES) {
      await page.locator('.view-activity').getByRole('button', { name: filter, exact: true }).click();
      expect({ filter, rows: await rows() }).toEqual({ filter, rows: expected });
    }
    // The filter lasts while the page lives, across views.
    await page.locator('.nav-item[data-tab="help"]').click();
    await page.locator('.nav-item[data-tab="activity"]').click();
    expect(
      await page.getByRole('button', { name: 'Connection', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    const time = await pageTime(page, STATES.live.activities[4]!.time, 'en-US', '2-digit');
    expect(await page.locator('.activity-time').nth(1).innerText()).toBe(`[${time}]`);
  });

  test('the guide opens its answers and keeps them open across redraws', async () => {
    const companion = scripted(STATES.paused);
    const opened = await open(companion, {
      clock: true,
      clockTime: PAGE_TIME,
      storage: { 'tolmak-language': 'en' },
    });
    const { page } = opened;
    await page.locator('.nav-item[data-tab="help"]').click();
    expect(await page.locator('.guide-title').allInnerTexts()).toEqual([
      'Download & open',
      'Connect your account',
      'Choose your projects',
      'Start the conversation',
    ]);
    expect(await page.locator('.facts li').allInnerTexts()).toEqual([
      'Removing a folder from Tolmak never deletes or moves its files.',
      'Closing the window keeps sharing on in the tray; quitting from the tray menu stops it.',
      'Pairing is separate from sharing: pair this device once, then start and pause sharing whenever you like.',
      'Overlapping shared folders are read only where they overlap.',
      'Your assistant reaches project files only, without commands, screen control or clipboard reading, unless full device control is on.',
      'Every user creates their own account by signing in with Google.',
    ]);
    const question = page.locator('details.question').first();
    await question.locator('summary').click();
    expect(await question.locator('p').isVisible()).toBe(true);
    companion.current.connection = 'connected';
    await pollOnce(opened);
    expect(await page.locator('details.question').first().getAttribute('open')).toBe('');
  });
});

describe('pairing and sharing for real', () => {
  /** Generates a code on the Connect view, approves it at the control plane and waits for the new device. */
  async function pairThroughPage(
    page: Page,
    controlPlane: ControlPlaneHandle,
    before?: string,
  ): Promise<string> {
    await page.locator('.nav-item[data-tab="connections"]').click();
    await page.locator('.pair-panel').getByRole('button', { name: 'إنشاء رمز ربط' }).click();
    await page.locator('.code-cell').first().waitFor();
    controlPlane.approvePairing((await page.locator('.code-cell').allInnerTexts()).join(''));
    await page.locator('.pair-paired').waitFor({ timeout: 15_000 });
    const deviceId = await page.locator('.tile-value').first().innerText();
    expect(deviceId).not.toBe(before);
    return deviceId;
  }

  test(
    'a device revoked at the control plane is told so, pairs again from the Connect view and shares again',
    { timeout: 60_000 },
    async () => {
      const controlPlane: ControlPlaneHandle = await startControlPlane({ port: 0 });
      suite.afterPages(() => controlPlane.close());
      const companion: RealCompanion = await realCompanion({ server: controlPlane.url });
      suite.afterPages(() => companion.dispose());
      const opened = await open(companion.manager);
      const { page, shell } = opened;
      const first = await pairThroughPage(page, controlPlane);

      shell.standIns.chooser.push(companion.folder('site'));
      await page.locator('.topbar').getByRole('button', { name: 'إضافة مجلد' }).click();
      await page.locator('.project-card').waitFor();
      await page.getByRole('switch', { name: 'المشاركة مع المساعد' }).click();
      await page.locator('#status-card.tone-live').waitFor({ timeout: 15_000 });

      controlPlane.revokeDevice(first);
      await page.locator('.nav-item[data-tab="connections"]').click();
      const panel = page.locator('.pair-panel.pair-refused');
      await panel.waitFor({ timeout: 20_000 });
      expect(await page.locator('.banner').innerText()).toBe(SHARING_MESSAGES.deviceNotRecognised);
      expect(await panel.locator('.step-note').innerText()).toBe(SHARING_MESSAGES.deviceNotRecognised);
      expect((await panel.locator('.tile-value').allInnerTexts())[0]).toBe(first);

      const second = await pairThroughPage(page, controlPlane, first);
      expect(companion.manager.snapshot()).toMatchObject({ error: null, paired: { deviceId: second } });
      expect(await page.locator('.banner').count()).toBe(0);
      await page.locator('.nav-item[data-tab="projects"]').click();
      await page.getByRole('switch', { name: 'المشاركة مع المساعد' }).click();
      await page.locator('#status-card.tone-live').waitFor({ timeout: 15_000 });
      expect(controlPlane.listDevices().find((device) => device.deviceId === second)?.state).toBe(
        'connected',
      );
    },
  );

  test('a code approved at the control plane pairs the device; sharing runs a call and pauses', async () => {
    const controlPlane: ControlPlaneHandle = await startControlPlane({ port: 0 });
    suite.afterPages(() => controlPlane.close());
    const companion: RealCompanion = await realCompanion({ server: controlPlane.url });
    suite.afterPages(() => companion.dispose());
    const opened = await open(companion.manager);
    const { page, shell } = opened;

    await page.getByRole('button', { name: 'إنشاء رمز ربط' }).click();
    await page.locator('.code-cell').first().waitFor();
    const userCode = (await page.locator('.code-cell').allInnerTexts()).join('');
    expect(userCode).toBe(companion.manager.snapshot().pairing?.userCode);
    await page.getByRole('button', { name: 'نسخ طلب الربط للمساعد' }).click();
    await waitUntil(() => shell.standIns.clipboard.length === 1, 'The pairing request was not copied');
    expect(shell.standIns.clipboard[0]).toContain(` ${userCode}. `);

    controlPlane.approvePairing(userCode);
    await page.locator('.pair-paired').waitFor({ timeout: 15_000 });
    const paired = companion.manager.snapshot().paired!;
    expect(await page.locator('.tile-value').allInnerTexts()).toEqual([
      paired.deviceId,
      paired.fingerprint,
      `${controlPlane.url}/mcp`,
    ]);
    expect(await page.locator('#pair-badge').innerText()).toBe('تم الربط');

    // Share a folder and start from the hero switch.
    const folder = companion.folder('site');
    shell.standIns.chooser.push(folder);
    await page.locator('.topbar').getByRole('button', { name: 'إضافة مجلد' }).click();
    await page.locator('.project-card').waitFor();
    await page.getByRole('switch', { name: 'المشاركة مع المساعد' }).click();
    await page.locator('#status-card.tone-live').waitFor({ timeout: 15_000 });
    expect(await page.locator('.project-card .share-toggle-text').innerText()).toBe('متاح للمساعد');
    expect(await page.locator('#connection-text').innerText()).toBe('متاح للمساعد');

    const call = controlPlane.enqueueCall(paired.deviceId, 'tolmak_list_directory', { path: folder });
    await controlPlane.waitForCall(call.id, 15_000);
    await page.locator('.nav-item[data-tab="activity"]').click();
    await page
      .locator('.activity-detail', { hasText: /^طلب من المساعد/ })
      .first()
      .waitFor({ timeout: 5000 });

    await page.locator('.nav-item[data-tab="projects"]').click();
    await page.getByRole('switch', { name: 'المشاركة مع المساعد' }).click();
    await page
      .locator('#toast')
      .getByText('المشاركة متوقفة. لا يستطيع المساعد تنفيذ طلبات جديدة على الجهاز.')
      .waitFor();
    expect(companion.manager.snapshot().connection).toBe('paused');
    expect(await page.locator('#status-card').getAttribute('class')).toContain('tone-idle');
  });
});
