/**
 * How a Windows batch program (the `.cmd` shims npm and npx install, a `.bat`)
 * is started without a shell taking over the arguments. Windows runs a batch file
 * only through `cmd.exe`, which reads its command line as its own syntax, so the
 * line is built here with strict quoting: every piece in double quotes, with the
 * trailing backslashes doubled for the program behind the shim, and delayed
 * expansion off. What `cmd.exe` would still read inside quotes (a percent sign, a
 * double quote, a line break) cannot be carried safely and is refused.
 */
import path from 'node:path';
import { TolmakError } from '../security/errors.js';
import { environmentValue } from './program-path.js';

export interface LaunchPlan {
  /** The file the operating system starts. */
  file: string;
  args: string[];
  /** The arguments are the finished command line, passed on without Node's own quoting. */
  verbatim: boolean;
}

const BATCH_EXTENSION = /\.(cmd|bat)$/i;
/** What `cmd.exe` interprets even inside double quotes. */
const UNSAFE_FOR_CMD = /["%\r\n\0]/;

export function isBatchProgram(program: string): boolean {
  return BATCH_EXTENSION.test(program);
}

function quoteForCmd(text: string): string {
  // The program behind the shim reads the C runtime's rules, where backslashes before
  // the closing quote would escape it.
  return `"${text.replace(/(\\+)$/, '$1$1')}"`;
}

export function batchArgumentsRefusal(program: string): TolmakError {
  return new TolmakError(
    'INVALID_INPUT',
    `${path.win32.basename(program)} is a batch program, which Windows runs through cmd.exe: ` +
      'its arguments cannot hold double quotes, percent signs or line breaks.',
  );
}

/** The file and arguments that start `program` with `args` on this platform. */
export function launchPlan(
  program: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): LaunchPlan {
  if (platform !== 'win32' || !isBatchProgram(program)) {
    return { file: program, args: [...args], verbatim: false };
  }
  if ([program, ...args].some((piece) => UNSAFE_FOR_CMD.test(piece))) throw batchArgumentsRefusal(program);
  const systemRoot = environmentValue(env, 'SYSTEMROOT', platform) ?? 'C:\\Windows';
  const shell =
    environmentValue(env, 'COMSPEC', platform) ?? path.win32.join(systemRoot, 'System32', 'cmd.exe');
  // With /s, cmd.exe takes the outer quotes off and runs what is inside them as written.
  const line = [program, ...args].map(quoteForCmd).join(' ');
  return { file: shell, args: ['/d', '/s', '/v:off', '/c', `"${line}"`], verbatim: true };
}
