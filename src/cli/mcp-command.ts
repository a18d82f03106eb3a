/**
 * `tolmak mcp`: the tool runtime for one MCP client on this computer, over
 * standard input and output or over Streamable HTTP on the loopback address.
 * It takes no lock and builds no companion: it reads the companion's settings at
 * every call (or a configuration file once), so it runs beside the desktop app,
 * `tolmak serve` or another `tolmak mcp` on the same home.
 *
 * In stdio mode standard output is the protocol's alone: every line of ours goes
 * to the error output.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { TolmakConfig, TransportKind } from '../config.js';
import { SHARING_ACTIVITY, type ActivityEntry } from '../companion/manager.js';
import { messageOf } from '../companion/messages.js';
import { PROGRAM_ACTIVITY } from '../companion/programs.js';
import { recoveredBatchTexts } from '../companion/upkeep.js';
import { AtomicWriteBatchManager, atomicWriteIntentsFolder } from '../filesystem/atomic-write-batch.js';
import {
  companionSettingsSource,
  fixedConfigSource,
  type RuntimeConfigSource,
} from '../local/config-source.js';
import { LocalConfigError, loadLocalConfig, servedFeatures } from '../local/config-file.js';
import { DEFAULT_LOCAL_MCP_PORT, startLocalHttpServer } from '../local/http-server.js';
import { LiveRuntime } from '../local/live-runtime.js';
import { serveStdio } from '../local/stdio-server.js';
import type { LocalCallReport } from '../local/tool-server.js';
import { TolmakRuntime } from '../runtime.js';
import { activityLine } from './format.js';
import type { Translator } from './i18n.js';
import { CliUsageError, EXIT, type CliIo } from './io.js';

export interface McpCommandInput {
  io: CliIo;
  home: string;
  values: Record<string, string | boolean | undefined>;
  translate: Translator;
  json: boolean;
}

function portOf(values: McpCommandInput['values']): number {
  const given = values.port;
  if (given === undefined) return DEFAULT_LOCAL_MCP_PORT;
  if (values.http !== true) throw new CliUsageError('--port is only for "mcp --http".', 'mcp');
  if (typeof given !== 'string' || !/^\d+$/.test(given) || Number(given) > 65_535) {
    throw new CliUsageError(`--port must be a whole number from 0 to 65535, not ${String(given)}`, 'mcp');
  }
  return Number(given);
}

/** A sentence on what is served, for the error output at start. */
function servedText(config: TolmakConfig, fromFile: string | undefined, home: string): string {
  const readOnly = new Set(config.readOnlyRoots ?? []);
  const roots = config.allowedRoots.map(
    (root) => `${root} (${readOnly.has(root) ? 'read only' : 'read and edit'})`,
  );
  const what = roots.length === 0 ? 'no folder' : roots.join(', ');
  const source = fromFile
    ? `from ${fromFile}`
    : `as the companion in ${home} shares them; a change there applies from the next call`;
  const features = servedFeatures(config);
  const also = features.length === 0 ? '' : ` Also on: ${features.join(', ')}.`;
  return `Serving ${what}, profile ${config.profile}, ${source}.${also}`;
}

function callEntry(report: LocalCallReport): ActivityEntry {
  return {
    id: randomUUID(),
    time: new Date().toISOString(),
    type: 'call',
    detail: report.completed ? SHARING_ACTIVITY.callCompleted : SHARING_ACTIVITY.callNotCompleted,
    tool: report.tool,
    ...(report.target === undefined ? {} : { target: report.target }),
  };
}

function waitForInterrupt(io: CliIo): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const release = io.onInterrupt(() => controller.abort());
  return { signal: controller.signal, release };
}

export async function mcpCommand(input: McpCommandInput): Promise<number> {
  const { io, home, values, translate, json } = input;
  const transport: TransportKind = values.http === true ? 'http' : 'stdio';
  const port = portOf(values);
  const file = typeof values.config === 'string' ? path.resolve(io.cwd, values.config) : undefined;
  if (values.config === '') throw new CliUsageError('--config requires a file.', 'mcp');
  if (transport === 'stdio' && (!io.stdin || !io.stdout)) {
    throw new Error('Standard input and output are not available to serve on.');
  }

  let source: RuntimeConfigSource;
  let first: TolmakConfig;
  try {
    if (file) {
      const setup = await loadLocalConfig(file, transport);
      source = fixedConfigSource(setup.config, setup);
    } else source = companionSettingsSource(path.join(home, 'companion'), transport);
    // The first look decides whether anything can be served at all.
    first = await source.current();
  } catch (error) {
    if (error instanceof LocalConfigError) throw error;
    throw new Error(`Nothing is served: ${messageOf(error)}`, { cause: error });
  }

  const report = (text: string): void =>
    io.err(json ? JSON.stringify({ message: text }) : `tolmak mcp: ${text}`);
  report(servedText(first, file, home));
  if (first.allowedRoots.length === 0) {
    report(
      'Nothing is shared yet, so every path is refused: share a project ("tolmak share ID") and call again.',
    );
  }

  // Batches of file writes a crash cut short are settled before any call can write;
  // one still under way in the app or serve beside this server is left to it.
  try {
    const manager = new AtomicWriteBatchManager({ intentDirectory: atomicWriteIntentsFolder() });
    for (const text of recoveredBatchTexts(await manager.recoverUnfinished())) {
      report(translate.activity(text));
    }
  } catch (error) {
    report(`Unfinished batches of file writes could not be settled yet: ${messageOf(error)}`);
  }

  const live = new LiveRuntime(source);
  const catalogRuntime = new TolmakRuntime(first, source.plugins, source.workflows);
  const onCall = (call: LocalCallReport): void => {
    const entry = callEntry(call);
    io.err(json ? JSON.stringify({ activity: entry }) : activityLine(entry, translate));
  };
  const { signal, release } = waitForInterrupt(io);
  try {
    if (transport === 'stdio') {
      const ended = await serveStdio({
        live,
        catalogRuntime,
        onCall,
        stdin: io.stdin as NodeJS.ReadableStream,
        stdout: io.stdout as NodeJS.WritableStream,
        signal,
      });
      return ended === 'interrupted' ? EXIT.interrupted : EXIT.ok;
    }
    const server = await startLocalHttpServer({ live, catalogRuntime, onCall, port });
    try {
      // Not the protocol here: the address and token are for the user to give the client.
      if (json) io.out(JSON.stringify({ url: server.url, token: server.token }));
      else {
        io.out(
          [
            'Tolmak local MCP server (Streamable HTTP)',
            `  URL:    ${server.url}`,
            `  Token:  ${server.token}`,
            'Give your MCP client the URL and the header "Authorization: Bearer <token>". Press Ctrl+C to stop.',
          ].join('\n'),
        );
      }
      await new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        else signal.addEventListener('abort', () => resolve(), { once: true });
      });
      return EXIT.interrupted;
    } finally {
      await server.close();
    }
  } finally {
    release();
    await catalogRuntime.dispose();
    // As the companion does when it quits, the server ends what its client started.
    try {
      const ended = await live.close();
      if (ended > 0) report(translate.activity(PROGRAM_ACTIVITY.endedOnQuit(ended)));
    } catch (error) {
      report(translate.message(messageOf(error)));
    }
  }
}
