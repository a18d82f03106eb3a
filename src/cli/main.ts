#!/usr/bin/env node
/**
 * `tolmak`: Tolmak Desktop without a window, for a server, WSL or scripts.
 */
import { runCli, EXIT, type CliIo } from './run.js';

function processIo(): CliIo {
  const interactive = process.stdout.isTTY === true;
  return {
    out: (text) => void process.stdout.write(`${text}\n`),
    err: (text) => void process.stderr.write(`${text}\n`),
    status: (text) => void process.stdout.write(`\r\x1b[K${text}`),
    interactive,
    env: process.env,
    cwd: process.cwd(),
    // Made on first use: opening standard input, or loading the line reader, costs
    // every command at start, and most never read a line.
    get stdin() {
      return process.stdin;
    },
    stdout: process.stdout,
    async readLine() {
      const { createInterface } = await import('node:readline');
      const reader = createInterface({ input: process.stdin, terminal: false });
      try {
        for await (const line of reader) return line;
        return undefined;
      } finally {
        reader.close();
      }
    },
    onInterrupt(listener) {
      let interrupts = 0;
      const handler = (): void => {
        interrupts += 1;
        // A second Ctrl+C while the first is being honoured means: leave now.
        if (interrupts > 1) process.exit(EXIT.interrupted);
        listener();
      };
      process.on('SIGINT', handler);
      process.on('SIGTERM', handler);
      return () => {
        process.off('SIGINT', handler);
        process.off('SIGTERM', handler);
      };
    },
  };
}

const code = await runCli(process.argv.slice(2), processIo());
process.exitCode = code;
// Whatever still holds the event loop (an idle connection, say) must not keep a finished command alive.
setTimeout(() => process.exit(code), 2000).unref();
