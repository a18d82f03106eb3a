import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ChildProgramError, runChildProgram } from '../../src/base/child-runner.js';

const node = process.execPath;
const script = (code: string) => ['-e', code];

async function failureOf(run: Promise<unknown>): Promise<ChildProgramError> {
  const outcome = await run.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ChildProgramError);
  return outcome as ChildProgramError;
}

describe('the child-program runner', () => {
  test('hands the input over on standard input and returns exit code and output', async () => {
    const secret = '{"privateKeyPem":"-----BEGIN PRIVATE KEY-----\\nسر"}';
    const result = await runChildProgram({
      program: node,
      args: script(
        'let s="";process.stdin.setEncoding("utf8");process.stdin.on("data",d=>s+=d);' +
          'process.stdin.on("end",()=>{process.stdout.write(s.toUpperCase());process.stderr.write("note");process.exit(3)})',
      ),
      input: secret,
    });
    expect(result).toStrictEqual({ exitCode: 3, stdout: secret.toUpperCase(), stderr: 'note' });
  });

  test('gives the program only the filtered environment and the names asked for', async () => {
    const result = await runChildProgram({
      program: node,
      args: script('process.stdout.write(JSON.stringify(Object.keys(process.env).sort()))'),
      envSource: {
        PATH: process.env.PATH,
        HOME: '/home/x',
        TOLMAK_SECRET: 'x',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b',
        OTHER: 'y',
      },
      extraEnvKeys: ['DBUS_SESSION_BUS_ADDRESS'],
    });
    const names = JSON.parse(result.stdout) as string[];
    expect(names).toEqual(expect.arrayContaining(['DBUS_SESSION_BUS_ADDRESS', 'HOME', 'PATH']));
    expect(names).not.toContain('TOLMAK_SECRET');
    expect(names).not.toContain('OTHER');
  });

  test('a program that exits without reading its input is no crash', async () => {
    const result = await runChildProgram({
      program: node,
      args: script('process.exit(0)'),
      input: 'x'.repeat(4 * 1024 * 1024),
    });
    expect(result.exitCode).toBe(0);
  });

  test('kills a program that runs past its time', async () => {
    const failure = await failureOf(
      runChildProgram({ program: node, args: script('setInterval(()=>{},1000)'), timeoutMs: 200 }),
    );
    expect(failure.reason).toBe('timeout');
  });

  describe('with a descendant that keeps the output pipes open', () => {
    let folder: string | undefined;
    afterEach(async () => {
      if (!folder) return;
      const pid = Number(await fsp.readFile(path.join(folder, 'pid'), 'utf8').catch(() => ''));
      if (pid > 0) process.kill(pid, 'SIGKILL');
      await fsp.rm(folder, { recursive: true, force: true });
      folder = undefined;
    });

    test('still settles within its time', async () => {
      folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolmak-runner-'));
      const pidFile = path.join(folder, 'pid');
      // The program itself is gone at once; what it left behind lives on with our pipes.
      const leftBehind =
        `const c=require("child_process").spawn(process.execPath,["-e","setTimeout(()=>{},120000)"],` +
        `{stdio:"inherit"});require("fs").writeFileSync(${JSON.stringify(pidFile)},String(c.pid));c.unref()`;
      const failure = await failureOf(
        runChildProgram({ program: node, args: script(leftBehind), timeoutMs: 300 }),
      );
      expect(failure.reason).toBe('timeout');
    });
  });

  test('kills a program that writes more than allowed', async () => {
    const failure = await failureOf(
      runChildProgram({
        program: node,
        args: script('setInterval(()=>process.stdout.write("x".repeat(65536)),1)'),
        maxOutputBytes: 100_000,
      }),
    );
    expect(failure.reason).toBe('output');
  });

  test('stops on cancellation, before or during the run', async () => {
    expect(
      (await failureOf(runChildProgram({ program: node, args: ['-v'], signal: AbortSignal.abort() }))).reason,
    ).toBe('aborted');
    const controller = new AbortController();
    const running = runChildProgram({
      program: node,
      args: script('setInterval(()=>{},1000)'),
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(running)).reason).toBe('aborted');
  });

  test('a program that cannot be started fails without echoing its arguments', async () => {
    const failure = await failureOf(
      runChildProgram({
        program: '/nonexistent/tolmak-helper',
        args: ['--secret=hunter2'],
        input: 'hunter2',
      }),
    );
    expect(failure.reason).toBe('start');
    expect(failure.message).toBe('/nonexistent/tolmak-helper could not be started (ENOENT).');
  });

  test('a program ended by a signal is a failure, not an exit code', async () => {
    const failure = await failureOf(
      runChildProgram({ program: node, args: script('process.kill(process.pid,"SIGTERM")') }),
    );
    expect(failure.reason).toBe('signal');
  });
});
