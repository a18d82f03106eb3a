/**
 * The local MCP server over standard input and output, for one client that
 * started this process. Standard output carries protocol messages and nothing
 * else: a single stray line there breaks every client, so everything this mode
 * reports goes to the error output.
 */
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createLocalToolServer, type LocalToolServerOptions } from './tool-server.js';

export interface StdioServeOptions extends LocalToolServerOptions {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  /** Ends the serving, as Ctrl+C or SIGTERM does. */
  signal: AbortSignal;
}

/**
 * While the protocol owns standard output, whatever any module prints through
 * the console goes to the error output instead; the returned function undoes it.
 */
/* eslint-disable no-console -- the guard swaps these methods out; it prints nothing through them */
function consoleToErrorOutput(): () => void {
  const saved = { log: console.log, info: console.info, debug: console.debug };
  const toError = (...parts: unknown[]): void => console.error(...parts);
  console.log = toError;
  console.info = toError;
  console.debug = toError;
  return () => Object.assign(console, saved);
}
/* eslint-enable no-console */

/**
 * Serves until the client closes its end (resolves "ended") or the signal stops
 * it (resolves "interrupted").
 */
export async function serveStdio(options: StdioServeOptions): Promise<'ended' | 'interrupted'> {
  const { stdin, stdout, signal } = options;
  const { server, drained } = createLocalToolServer(options);
  const transport = new StdioServerTransport(stdin as never, stdout as never);
  let finish: (how: 'ended' | 'interrupted') => void = () => undefined;
  const finished = new Promise<'ended' | 'interrupted'>((resolve) => {
    finish = resolve;
  });
  const ended = (): void => finish('ended');
  const interrupted = (): void => finish('interrupted');
  stdin.once('end', ended);
  stdin.once('close', ended);
  // A client that went away cannot be written to: that ends the serving too.
  stdout.on('error', ended);
  signal.addEventListener('abort', interrupted, { once: true });
  server.server.onclose = ended;
  const restoreConsole = stdout === process.stdout ? consoleToErrorOutput() : () => undefined;
  try {
    if (signal.aborted) return 'interrupted';
    await server.connect(transport);
    const how = await finished;
    if (how === 'ended') {
      // The last messages may have arrived with the end of the input: their calls
      // start on the next turn, and their answers are still owed.
      await new Promise((resolve) => setImmediate(resolve));
      await drained();
    }
    return how;
  } finally {
    signal.removeEventListener('abort', interrupted);
    stdin.off('end', ended);
    stdin.off('close', ended);
    server.server.onclose = undefined;
    await server.close().catch(() => undefined);
    stdout.off('error', ended);
    restoreConsole();
  }
}
