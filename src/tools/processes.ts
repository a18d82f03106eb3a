import { z } from 'zod';
import {
  DEFAULT_TERMINAL_COLS,
  DEFAULT_TERMINAL_ROWS,
  MAX_TERMINAL_SIZE,
} from '../process/process-manager.js';
import { resolveWorkingDirectory } from '../process/working-directory.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

/** The longest time limit a program may be given: a day. */
export const MAX_PROCESS_TIMEOUT_MS = 86_400_000;
export { CWD_NOT_A_DIRECTORY_MESSAGE } from '../process/working-directory.js';

const sessionIdField = z.guid();
const modeField = z.enum(['pipe', 'pty']);
const stateField = z.enum(['running', 'completed', 'failed', 'terminated', 'timed_out']);
const terminalSizeField = z.number().int().min(1).max(MAX_TERMINAL_SIZE);
const nullableInteger = z.number().int().nullable();

export const startProcessInputSchema = z.object({
  command: z.string().min(1),
  args: z.array(z.string()).default([]),
  cwd: z.string().min(1).optional(),
  timeoutMs: z.number().int().min(0).max(MAX_PROCESS_TIMEOUT_MS).default(0),
  mode: modeField.default('pipe'),
  cols: terminalSizeField.default(DEFAULT_TERMINAL_COLS),
  rows: terminalSizeField.default(DEFAULT_TERMINAL_ROWS),
});
export const startProcessOutputSchema = z.object({
  sessionId: z.string(),
  pid: nullableInteger,
  mode: modeField,
  state: stateField,
  cwd: z.string(),
  command: z.string(),
});

export const interactProcessInputSchema = z.object({
  sessionId: sessionIdField,
  input: z.string(),
  appendNewline: z.boolean().default(true),
});
export const interactProcessOutputSchema = z.object({
  sessionId: z.string(),
  accepted: z.boolean(),
  bytesWritten: z.number().int().min(0),
  state: stateField,
});

export const resizeProcessTerminalInputSchema = z.object({
  sessionId: sessionIdField,
  cols: terminalSizeField,
  rows: terminalSizeField,
});
export const resizeProcessTerminalOutputSchema = z.object({
  sessionId: z.string(),
  cols: z.number().int().positive(),
  rows: z.number().int().positive(),
  resized: z.boolean(),
});

export const readProcessOutputInputSchema = z.object({
  sessionId: sessionIdField,
  offset: z.number().int().min(0).default(0),
});
export const readProcessOutputOutputSchema = z.object({
  sessionId: z.string(),
  pid: nullableInteger,
  mode: modeField,
  state: stateField,
  exitCode: nullableInteger,
  output: z.string(),
  nextOffset: z.number().int().min(0),
  /** Output the cap dropped between the asked offset and the oldest output still kept. */
  skipped: z.number().int().min(0),
});

export const processSessionSummarySchema = z.object({
  sessionId: z.string(),
  pid: nullableInteger,
  mode: modeField,
  state: stateField,
  exitCode: nullableInteger,
  startedAt: z.string(),
});
export const listProcessSessionsOutputSchema = z.object({
  sessions: z.array(processSessionSummarySchema),
});

export const killProcessInputSchema = z.object({ sessionId: sessionIdField });
export const killProcessOutputSchema = z.object({
  sessionId: z.string(),
  terminated: z.boolean(),
  state: stateField,
});

export const startProcessTool = defineTool({
  name: 'tolmak_start_process',
  title: 'Start Process',
  description:
    'Starts an allowlisted executable without a shell, in pipe mode for ordinary commands or pty mode for terminal-aware interactive programs.',
  inputSchema: startProcessInputSchema,
  outputSchema: startProcessOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const interactProcessTool = defineTool({
  name: 'tolmak_interact_process',
  title: 'Interact With Process',
  description:
    'Sends text input to a running session; by default a terminal return is added for pty sessions and a line feed for pipe sessions.',
  inputSchema: interactProcessInputSchema,
  outputSchema: interactProcessOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const resizeProcessTerminalTool = defineTool({
  name: 'tolmak_resize_process_terminal',
  title: 'Resize Process Terminal',
  description: 'Resizes a running pty session; pipe sessions have no terminal size.',
  inputSchema: resizeProcessTerminalInputSchema,
  outputSchema: resizeProcessTerminalOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
});

export const readProcessOutputTool = defineTool({
  name: 'tolmak_read_process_output',
  title: 'Read Process Output',
  description: 'Reads the buffered output of a session from a character offset cursor.',
  inputSchema: readProcessOutputInputSchema,
  outputSchema: readProcessOutputOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const listProcessSessionsTool = defineTool({
  name: 'tolmak_list_process_sessions',
  title: 'List Process Sessions',
  description: 'Lists only the sessions started by this runtime, with their mode.',
  outputSchema: listProcessSessionsOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const killProcessTool = defineTool({
  name: 'tolmak_kill_process',
  title: 'Terminate Process',
  description: 'Terminates a session started by this runtime.',
  inputSchema: killProcessInputSchema,
  outputSchema: killProcessOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
});

export const processTools = defineToolGroup({
  id: 'processes',
  tools: [
    startProcessTool,
    interactProcessTool,
    resizeProcessTerminalTool,
    readProcessOutputTool,
    listProcessSessionsTool,
    killProcessTool,
  ],
  bind: (runtime) => [
    implement(startProcessTool, async (args) => {
      // The command first: a refused program fails without the folder being looked at.
      runtime.policy.assertCommand(args.command);
      const cwd = await resolveWorkingDirectory(runtime, args.cwd);
      const session = await runtime.processes.start(
        args.command,
        args.args,
        cwd,
        args.timeoutMs,
        args.mode === 'pty' ? { mode: 'pty', cols: args.cols, rows: args.rows } : { mode: 'pipe' },
      );
      return success({
        sessionId: session.sessionId,
        pid: session.pid,
        mode: session.mode,
        state: session.state,
        cwd,
        command: args.command,
      });
    }),
    implement(interactProcessTool, async (args, context) => {
      runtime.policy.assertCapability('process.execute');
      const written = await runtime.processes.writeInput(
        args.sessionId,
        args.input,
        args.appendNewline,
        context.signal,
      );
      return success({ ...written });
    }),
    implement(resizeProcessTerminalTool, (args) => {
      runtime.policy.assertCapability('process.execute');
      return success({ ...runtime.processes.resize(args.sessionId, args.cols, args.rows) });
    }),
    implement(readProcessOutputTool, (args) =>
      success({ ...runtime.processes.read(args.sessionId, args.offset) }),
    ),
    implement(listProcessSessionsTool, () => success({ sessions: runtime.processes.list() })),
    implement(killProcessTool, async (args) => {
      runtime.policy.assertCapability('process.terminate');
      return success({ ...(await runtime.processes.terminate(args.sessionId)) });
    }),
  ],
});
