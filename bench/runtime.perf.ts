import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { test } from 'vitest';
import { compare } from './compare.js';
import { TolmakRuntime, type TolmakConfig } from '../src/runtime.js';
import { createTolmakServerBundle } from '../src/server.js';

// What every start of sharing and every pairing pays: a runtime, its bundle with the
// whole catalog, and the catalog fingerprint. The baseline is the least any
// implementation pays for the same tools: a bare tool server and a registration loop.

const config: TolmakConfig = {
  profile: 'developer',
  allowedRoots: ['/tmp/project'],
  readOnlyRoots: [],
  allowedCommands: [],
  maxReadBytes: 1048576,
  maxWriteBytes: 1048576,
  maxProcessOutputBytes: 1048576,
  transport: 'stdio',
};

type Registration = [name: string, config: unknown, handler: unknown];
type RegisterFn = (this: McpServer, ...args: Registration) => unknown;

/** The registrations the bundle forwards to its tool server, captured once. */
function captureRegistrations(): Registration[] {
  const captured: Registration[] = [];
  const prototype = McpServer.prototype as unknown as { registerTool: RegisterFn };
  const original = prototype.registerTool;
  prototype.registerTool = function (this: McpServer, ...args: Registration) {
    captured.push(args);
    return original.apply(this, args);
  };
  try {
    createTolmakServerBundle(new TolmakRuntime(config));
  } finally {
    prototype.registerTool = original;
  }
  return captured;
}

/** Milliseconds per run of `run`, over batches of runs (a single run is below the clock's grain). */
const BATCH = 25;
const ROUNDS = 40;
const GOAL_MS = 0.5;

function batch(run: () => void): () => void {
  return () => {
    for (let i = 0; i < BATCH; i += 1) run();
  };
}

test('catalog build, warm: runtime, bundle and fingerprint against a bare registration loop', async () => {
  const registrations = captureRegistrations();
  // Any implementation can share one schema validator among its tool servers, as the bundle does.
  const validator = new AjvJsonSchemaValidator();
  let fingerprint = '';
  const { baselineMs, results } = await compare(
    ROUNDS,
    batch(() => {
      const server = new McpServer(
        { name: 'baseline', version: '0.0.0' },
        { jsonSchemaValidator: validator },
      );
      const register = (server.registerTool as unknown as RegisterFn).bind(server);
      for (const [name, registration, handler] of registrations) register(name, registration, handler);
    }),
    {
      full: batch(() => {
        const runtime = new TolmakRuntime(config);
        fingerprint = createTolmakServerBundle(runtime).registry.toolCatalogFingerprint();
        void runtime.dispose();
      }),
    },
  );
  const per = (ms: number): number => ms / BATCH;
  const full = results.full ?? { ms: 0, ratio: 0 };
  console.log(
    [
      `catalog build: ${registrations.length} tools, fingerprint ${fingerprint.slice(0, 12)}…, ${ROUNDS} rounds of ${BATCH}`,
      `  bare McpServer registration loop:  ${per(baselineMs).toFixed(3)} ms per run (baseline 1.00x)`,
      `  runtime + bundle + fingerprint:    ${per(full.ms).toFixed(3)} ms per run (${full.ratio.toFixed(2)}x) ` +
        `(goal ${GOAL_MS} ms: ${per(full.ms) <= GOAL_MS ? 'met' : 'MISSED'})`,
    ].join('\n'),
  );
});
