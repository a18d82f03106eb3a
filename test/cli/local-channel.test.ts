/** The request channel over the home lock: the holder answers, every other copy asks. */
import { stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { acquireHomeLock, type HomeLock } from '../../src/companion/home-lock.js';
import { CHANNEL_MESSAGES, LocalChannel, askHomeHolder } from '../../src/companion/local-channel.js';
import { tempRoot } from './helpers.js';

let home: string;
let cleanup: () => Promise<void>;
let lock: HomeLock | undefined;
let channel: LocalChannel | undefined;

beforeEach(async () => {
  const root = await tempRoot();
  home = path.join(root.root, 'home');
  cleanup = root.cleanup;
});
afterEach(async () => {
  channel?.close();
  channel = undefined;
  lock?.release();
  lock = undefined;
  await cleanup();
});

async function holder(): Promise<LocalChannel> {
  lock = await acquireHomeLock(home);
  if (!lock) throw new Error('the home lock was not taken');
  channel = new LocalChannel(lock);
  return channel;
}

/** Sends raw bytes to the holder and returns everything it writes back. */
function rawExchange(endpoint: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint, () => socket.write(bytes));
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => void (answer += chunk));
    socket.once('close', () => resolve(answer));
    socket.once('error', reject);
  });
}

describe('the holder of a home answers', () => {
  test('each request by its handler, and says which requests it does not know or could not do', async () => {
    const served = await holder();
    served.handle('status', () => ({ connection: 'connected' }));
    served.handle('echo', (value) => value);
    served.handle('broken', () => {
      throw new Error('the companion is closing');
    });

    expect(await askHomeHolder(home, 'status')).toEqual({ ok: true, data: { connection: 'connected' } });
    expect(await askHomeHolder(home, 'echo', { id: 7, text: 'سلام\n' })).toEqual({
      ok: true,
      data: { id: 7, text: 'سلام\n' },
    });
    expect(await askHomeHolder(home, 'processes')).toEqual({
      ok: false,
      error: CHANNEL_MESSAGES.unknownRequest('processes'),
    });
    expect(await askHomeHolder(home, 'broken')).toEqual({ ok: false, error: 'the companion is closing' });
    expect(() => served.handle('status', () => null)).toThrow(/already set/);
  });

  test.each([
    { name: 'text that is not JSON', bytes: 'status\n', error: CHANNEL_MESSAGES.badRequest },
    { name: 'a record without a request name', bytes: '{"value":1}\n', error: CHANNEL_MESSAGES.badRequest },
    { name: 'a line over the bound', bytes: `${'x'.repeat(70 * 1024)}\n`, error: CHANNEL_MESSAGES.tooLarge },
  ])('$name with a clear refusal', async ({ bytes, error }) => {
    await holder();
    const answer = await rawExchange(lock!.path, bytes);
    expect(JSON.parse(answer)).toEqual({ ok: false, error });
  });
});

describe('an asker', () => {
  test('is told when no copy holds the home', async () => {
    await expect(askHomeHolder(home, 'status')).rejects.toThrow(CHANNEL_MESSAGES.noHolder);
  });

  test('is told when the holder does not answer: a lock without a channel, or one closed', async () => {
    lock = await acquireHomeLock(home);
    await expect(askHomeHolder(home, 'status')).rejects.toThrow(CHANNEL_MESSAGES.noAnswer);
    const served = new LocalChannel(lock!);
    served.handle('status', () => 'here');
    expect(await askHomeHolder(home, 'status')).toEqual({ ok: true, data: 'here' });
    served.close();
    await expect(askHomeHolder(home, 'status')).rejects.toThrow(CHANNEL_MESSAGES.noAnswer);
  });

  test('gives up on a holder that never answers, within its time limit', async () => {
    const served = await holder();
    served.handle('slow', () => new Promise(() => undefined));
    await expect(askHomeHolder(home, 'slow', undefined, { timeoutMs: 200 })).rejects.toThrow(
      CHANNEL_MESSAGES.noAnswer,
    );
  });
});

test('a lock socket in the shared temporary folder is the user’s own', async () => {
  const endpoint = path.join(os.tmpdir(), `tolmak-channel-test-${process.pid}-${Date.now()}.sock`);
  lock = await acquireHomeLock(home, { endpoints: [endpoint] });
  expect(lock?.path).toBe(endpoint);
  expect((await stat(endpoint)).mode & 0o777).toBe(0o600);
});
