// Stand-in docker, devcontainer and VM runner programs: no container engine runs
// on these machines, and the machine's own docker client must not matter either
// way. Each stand-in records its argument vector (and the VM runner its request),
// plays its side of the protocol, and writes the ids of what it starts, so a test
// can prove a stopped run left nothing behind and end whatever a failed test left.
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface StandIns {
  base: string;
  bin: string;
  /** The environment a manager resolves and runs programs from: the stand-ins first. */
  env: NodeJS.ProcessEnv;
  /** Each recorded call's argument vector, oldest first. */
  calls(program: 'docker' | 'devcontainer'): Promise<string[][]>;
  /** The requests the VM runner read, oldest first. */
  vmRequests(): Promise<Record<string, unknown>[]>;
  /** What the next probe of a program answers. */
  setProbe(program: 'docker' | 'devcontainer' | 'vm', answer: string): Promise<void>;
  /** Ids of every process a stand-in started. */
  pids(): Promise<number[]>;
  dispose(): Promise<void>;
}

/**
 * What a sandboxed command does, by its name: the same behaviours behind docker's
 * entrypoint and devcontainer's command.
 */
const BEHAVIOURS = String.raw`
behave() {
  cmd="$1"; shift
  case "$cmd" in
    echo) printf '%s\n' "$*" ;;
    fail) printf 'it failed\n' >&2; exit 3 ;;
    killed) kill -KILL $$ ;;
    flood) echo $$ > "$DIR/pids/flood-$$"; exec yes 'an endless line of output' ;;
    ignore-term)
      trap '' TERM
      sleep 1000 &
      echo $! > "$DIR/pids/grandchild-$$"
      echo $$ > "$DIR/pids/run-$$"
      printf 'started\n'
      while :; do sleep 1; done ;;
    *) printf 'unknown stand-in command %s\n' "$cmd" >&2; exit 127 ;;
  esac
}
record() { printf '%s\0' "$@" > "$DIR/calls/$PROGRAM/$(date +%s%N)-$$"; }
`;

const DOCKER = String.raw`
record "$@"
case "$1" in
  version)
    if [ -f "$DIR/probe/docker" ]; then cat "$DIR/probe/docker"; exit 0; fi
    printf 'Cannot connect to the Docker daemon\n' >&2; exit 1 ;;
  kill|rm) exit 0 ;;
  run)
    shift
    entry=''
    while [ $# -gt 0 ]; do
      case "$1" in
        --entrypoint) entry="$2"; shift 2 ;;
        --rm|--init|--pull=never|--read-only) shift ;;
        --*) shift 2 ;;
        *) break ;;
      esac
    done
    shift
    behave "$entry" "$@" ;;
esac
`;

const DEVCONTAINER = String.raw`
record "$@"
if [ "$1" = "--version" ]; then
  if [ -f "$DIR/probe/devcontainer" ]; then cat "$DIR/probe/devcontainer"; exit 0; fi
  exit 1
fi
shift 3
[ "$1" = "--" ] && shift
behave "$@"
`;

/** The VM runner: one JSON request on standard input, one answer chosen by the command. */
function vmRunner(dir: string): string {
  return `#!${process.execPath}
const fs = require('node:fs');
const dir = ${JSON.stringify(dir)};
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const request = JSON.parse(input);
  fs.writeFileSync(dir + '/calls/vm/' + process.hrtime.bigint() + '-' + process.pid, input);
  const say = (value) => process.stdout.write(typeof value === 'string' ? value : JSON.stringify(value));
  const id = request.requestId;
  if (request.action === 'probe') {
    const mode = fs.existsSync(dir + '/probe/vm') ? fs.readFileSync(dir + '/probe/vm', 'utf8') : 'available';
    if (mode === 'available') say({ version: 1, requestId: id, available: true, detail: 'VM\\tready\\n now' });
    else if (mode === 'silent') say({ version: 1, requestId: id, available: true });
    else if (mode === 'unavailable') say({ version: 1, requestId: id, available: false });
    else if (mode === 'other-id') say({ version: 1, requestId: 'someone-else', available: true });
    else if (mode === 'null') say('null');
    else if (mode === 'garbage') say('not json');
    else { process.stderr.write('probe\\nbroke'); process.exit(2); }
    return;
  }
  const reply = { version: 1, requestId: id, exitCode: 0, stdout: request.args.join(' '), stderr: '', durationMs: 7 };
  switch (request.command) {
    case 'echo': return say(reply);
    case 'negative-duration': return say({ ...reply, durationMs: -5 });
    case 'fractional-duration': return say({ ...reply, durationMs: 12.9 });
    case 'exit-5': return say({ ...reply, exitCode: 5, stderr: 'guest said no' });
    case 'other-id': return say({ ...reply, requestId: 'someone-else' });
    case 'version-2': return say({ ...reply, version: 2 });
    case 'not-json': return say('not json');
    case 'array': return say('[1, 2]');
    case 'no-exit-code': return say({ version: 1, requestId: id, stdout: '', stderr: '' });
    case 'fraction-exit-code': return say({ ...reply, exitCode: 1.5 });
    case 'number-stdout': return say({ ...reply, stdout: 5 });
    case 'big': return say({ ...reply, stdout: 'x'.repeat(request.maxOutputBytes), stderr: 'y' });
    case 'fail': process.stderr.write('runner\\tbroke\\n' + 'z'.repeat(400)); process.exit(4);
    case 'hang':
      process.on('SIGTERM', () => undefined);
      fs.writeFileSync(dir + '/pids/vm-' + process.pid, String(process.pid));
      setInterval(() => undefined, 1000);
      return;
    default: process.stderr.write('unknown'); process.exit(127);
  }
});
`;
}

export async function createStandIns(): Promise<StandIns> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-sandbox-')));
  const bin = path.join(base, 'bin');
  for (const folder of ['bin', 'pids', 'probe', 'calls/docker', 'calls/devcontainer', 'calls/vm']) {
    await mkdir(path.join(base, folder), { recursive: true });
  }
  const script = (program: string, body: string) =>
    `#!/bin/sh\nDIR='${base}'\nPROGRAM=${program}\n${BEHAVIOURS}\n${body}`;
  await writeFile(path.join(bin, 'docker'), script('docker', DOCKER), { mode: 0o755 });
  await writeFile(path.join(bin, 'devcontainer'), script('devcontainer', DEVCONTAINER), { mode: 0o755 });
  await writeFile(path.join(bin, 'vm-runner'), vmRunner(base), { mode: 0o755 });
  const callFiles = async (program: string) => {
    const folder = path.join(base, 'calls', program);
    const names = (await readdir(folder)).sort((a, b) => {
      const [x, y] = [BigInt(a.split('-')[0] ?? '0'), BigInt(b.split('-')[0] ?? '0')];
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
  };
  const pids = async () => {
    const names = await readdir(path.join(base, 'pids'));
    return Promise.all(
      names.map(async (name) => Number((await readFile(path.join(base, 'pids', name), 'utf8')).trim())),
    );
  };
  return {
    base,
    bin,
    // Only the system folders beside the stand-ins: never the folder of a real docker client.
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: base, LANG: 'C.UTF-8' },
    async calls(program) {
      return (await callFiles(program)).map((text) => text.split('\0').slice(0, -1));
    },
    async vmRequests() {
      return (await callFiles('vm')).map((text) => JSON.parse(text) as Record<string, unknown>);
    },
    async setProbe(program, answer) {
      await writeFile(path.join(base, 'probe', program), answer);
    },
    pids,
    async dispose() {
      // Whatever a stand-in started, a failed test included, ends here.
      for (const pid of await pids().catch(() => [])) {
        for (const target of [-pid, pid]) {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      }
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Whether a process still runs (a zombie waiting to be reaped does not). */
export async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
