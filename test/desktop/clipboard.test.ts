import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ClipboardManager, type ClipboardBackend } from '../../src/desktop/clipboard-manager.js';
import { TestDisplay } from '../gui/display.js';

describe('the platform clipboard on a real X server', () => {
  let display: TestDisplay;
  beforeAll(async () => {
    display = await TestDisplay.start();
  });
  afterAll(async () => {
    await display?.stop();
  });

  const clipboard = (maxChars?: number) =>
    new ClipboardManager({ enabled: true, maxChars, platform: 'linux', envSource: display.env() });

  test.each([
    ['ASCII', 'hello, clipboard\n'],
    ['Arabic', 'مرحبا بالعالم'],
    ['emoji and combining marks', '👩🏽‍💻 e\u0301 🌍'],
    ['an empty text', ''],
  ])('%s goes in and comes back code point for code point', async (_label, text) => {
    const written = await clipboard().writeText(text);
    expect(written).toEqual({ characters: Array.from(text).length, bytes: Buffer.byteLength(text) });
    expect(await clipboard().readText()).toEqual({ text, ...written });
  });

  test('a text at the default bound is taken; one code point more is refused and leaves the clipboard as it was', async () => {
    // 16 384 code points of Arabic, emoji and ASCII: 4 bytes for each emoji in UTF-8.
    const bound = 'مرحبا🌍 a'.repeat(2048);
    expect(Array.from(bound)).toHaveLength(16_384);
    await clipboard().writeText(bound);
    await expect(clipboard().writeText(`${bound}x`)).rejects.toMatchObject({
      code: 'PAYLOAD_TOO_LARGE',
      message: 'Clipboard text exceeds the configured 16384 character limit.',
    });
    expect((await clipboard().readText()).text).toBe(bound);
    // A clipboard that holds more than the bound is not handed out at all.
    await expect(clipboard(16_383).readText()).rejects.toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
  });
});

describe('rules before the backend', () => {
  const fake = (): ClipboardBackend & { written: string[] } => {
    const written: string[] = [];
    return {
      written,
      readText: () => Promise.resolve(written.at(-1) ?? ''),
      writeText: (text) => {
        written.push(text);
        return Promise.resolve();
      },
    };
  };

  test('with the clipboard off, a read is refused and an over-long write is refused for its size first', async () => {
    const manager = new ClipboardManager({
      enabled: false,
      maxChars: 3,
      loadBackend: () => Promise.resolve(fake()),
    });
    await expect(manager.readText()).rejects.toMatchObject({
      code: 'POLICY_DENIED',
      message: 'Clipboard access is disabled. Set TOLMAK_CLIPBOARD_ENABLED=true to enable it on this device.',
    });
    await expect(manager.writeText('four')).rejects.toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
    await expect(manager.writeText('ok')).rejects.toMatchObject({ code: 'POLICY_DENIED' });
  });

  test.each([
    ['a failing read', 'readText' as const, 'Clipboard text could not be read.'],
    ['a failing write', 'writeText' as const, 'Clipboard text could not be written.'],
  ])('%s is a retryable backend failure that names no content', async (_label, method, message) => {
    const backend = fake();
    const fail = () => Promise.reject(new Error('secret text in the error'));
    if (method === 'readText') backend.readText = fail;
    else backend.writeText = fail;
    const manager = new ClipboardManager({ enabled: true, loadBackend: () => Promise.resolve(backend) });
    await expect(manager[method]('x')).rejects.toMatchObject({
      code: 'PROCESS_FAILED',
      message,
      retryable: true,
    });
  });

  test.each([
    ['no X or Wayland session', { PATH: process.env.PATH }],
    ['a clipboard program that is not installed', { PATH: '/nonexistent', DISPLAY: ':999' }],
  ])('%s is an unsupported backend', async (_label, envSource) => {
    const manager = new ClipboardManager({ enabled: true, platform: 'linux', envSource });
    await expect(manager.readText()).rejects.toMatchObject({
      code: 'UNSUPPORTED',
      message: expect.stringMatching(/^Desktop native backend is unavailable\./),
    });
  });

  test("inside the desktop app the shell's clipboard is used; one without text functions is refused", async () => {
    let held = '';
    const shell = { readText: () => held, writeText: (text: string) => void (held = text) };
    const manager = new ClipboardManager({ enabled: true, shellClipboard: shell });
    await manager.writeText('from the shell');
    expect(held).toBe('from the shell');
    expect((await manager.readText()).text).toBe('from the shell');
    const broken = new ClipboardManager({ enabled: true, shellClipboard: {} as never });
    await expect(broken.readText()).rejects.toMatchObject({ code: 'UNSUPPORTED' });
  });
});
