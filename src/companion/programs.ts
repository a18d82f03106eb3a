/**
 * The programs the assistant started on this computer, across sharing runs. A
 * program outlives the run that started it (stopping sharing must not kill a dev
 * server or a build the user may still want), but it is never out of sight: the
 * companion keeps every run's sessions here, the window and the command line list
 * the ones still running, and the user can stop one or all. What the companion
 * still holds when it quits is ended then.
 */
import type { ProcessManager } from '../process/process-manager.js';
import type { LocalChannel } from './local-channel.js';

/** One running program as the user is shown it. */
export interface StartedProgram {
  /** The session's id, by which it is stopped. */
  id: string;
  /** The program and its arguments, as the assistant gave them. */
  command: string;
  args: string[];
  /** Both as one line, as the window and a terminal show them. */
  commandLine: string;
  /** The folder it runs in. */
  folder: string;
  startedAt: string;
  pid: number | null;
  mode: 'pipe' | 'pty';
}

export const PROGRAM_MESSAGES = {
  notRunning: 'هذا البرنامج لم يعد يعمل، أو لم يبدأه المساعد.',
  stillRunning: 'تعذّر إيقاف البرنامج؛ ما زال يعمل.',
} as const;

export const PROGRAM_ACTIVITY = {
  stopped: (command: string): string => `تم إيقاف برنامج بدأه المساعد: ${command}`,
  stoppedAll: (count: number): string => `تم إيقاف ${String(count)} من البرامج التي بدأها المساعد`,
  endedOnQuit: (count: number): string =>
    `تم إنهاء ${String(count)} من البرامج التي بدأها المساعد عند الخروج`,
} as const;

/** The names the holder of the home answers for the command line. */
export const PROGRAM_REQUESTS = { list: 'processes', stop: 'processes.stop' } as const;

/** A command line as the log and a terminal show it: the arguments that need it quoted. */
export function commandLine(program: { command: string; args: readonly string[] }): string {
  return [program.command, ...program.args]
    .map((part) => (part === '' || /[\s"'\\]/.test(part) ? JSON.stringify(part) : part))
    .join(' ');
}

export class StartedPrograms {
  /** Managers of runs under way: they may start more programs at any moment. */
  private readonly live = new Set<ProcessManager>();
  /** Managers of runs that ended, kept while a program of theirs still runs. */
  private readonly retired = new Set<ProcessManager>();

  /** Watches the programs of a run's manager from now on. */
  adopt(manager: ProcessManager): void {
    this.retired.delete(manager);
    this.live.add(manager);
  }

  /** The run has ended: its manager starts nothing more, and is let go once its programs end. */
  retire(manager: ProcessManager): void {
    if (!this.live.delete(manager)) return;
    this.retired.add(manager);
    this.prune();
  }

  /** Every program still running, oldest first. */
  list(): StartedProgram[] {
    this.prune();
    const programs: StartedProgram[] = [];
    for (const manager of [...this.retired, ...this.live]) {
      for (const session of manager.sessionsInfo()) {
        if (session.state !== 'running') continue;
        programs.push({
          id: session.sessionId,
          command: session.command,
          args: [...session.args],
          commandLine: commandLine(session),
          folder: session.cwd,
          startedAt: session.startedAt,
          pid: session.pid,
          mode: session.mode,
        });
      }
    }
    // ISO times in one format order as text.
    return programs.sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0));
  }

  /** Stops one running program and what it started; resolves once it was seen to end. */
  async stop(id: string): Promise<StartedProgram> {
    const program = this.list().find((entry) => entry.id === id);
    const manager = [...this.live, ...this.retired].find((candidate) => candidate.has(id));
    if (!program || !manager) throw new Error(PROGRAM_MESSAGES.notRunning);
    try {
      await manager.terminate(id);
    } catch {
      throw new Error(PROGRAM_MESSAGES.stillRunning);
    }
    this.prune();
    return program;
  }

  /** Stops every running program; resolves with how many were stopped once all were seen to end. */
  async stopAll(): Promise<number> {
    const running = this.list();
    const outcomes = await Promise.allSettled(running.map((program) => this.stop(program.id)));
    if (outcomes.some((outcome) => outcome.status === 'rejected'))
      throw new Error(PROGRAM_MESSAGES.stillRunning);
    return running.length;
  }

  private prune(): void {
    for (const manager of this.retired) {
      if (!manager.list().some((session) => session.state === 'running')) this.retired.delete(manager);
    }
  }
}

/** What the holder of the home needs to answer the command line's questions about programs. */
export interface ProgramOwner {
  programs(): StartedProgram[];
  stopPrograms(input: unknown): Promise<unknown>;
}

/**
 * Answers `tolmak processes` and `tolmak processes stop` of other copies over the
 * home's channel: the list of running programs, and a stop of one or all, which
 * answers with the list that is left.
 */
export function answerProgramRequests(channel: LocalChannel, owner: ProgramOwner): () => void {
  const stopList = channel.handle(PROGRAM_REQUESTS.list, () => owner.programs());
  const stopStop = channel.handle(PROGRAM_REQUESTS.stop, async (value) => {
    await owner.stopPrograms(value);
    return owner.programs();
  });
  return () => {
    stopList();
    stopStop();
  };
}
