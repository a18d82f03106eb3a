import { performance } from 'node:perf_hooks';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { test } from 'vitest';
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

function timePerRun(iterations: number, run: () => void): number {
  for (let i = 0; i < Math.min(20, iterations); i += 1) run();
  const started = performance.now();
  for (let i = 0; i < iterations; i += 1) run();
  return (performance.now() - started) / iterations;
}

test('runtime, bundle and fingerprint against a bare registration loop', async () => {
  const registrations = captureRegistrations();
  const iterations = 300;
  let fingerprint = '';

  const baseline = timePerRun(iterations, () => {
    const server = new McpServer({ name: 'baseline', version: '0.0.0' });
    const register = (server.registerTool as unknown as RegisterFn).bind(server);
    for (const [name, registration, handler] of registrations) register(name, registration, handler);
  });
  const bundle = timePerRun(iterations, () => {
    const runtime = new TolmakRuntime(config);
    createTolmakServerBundle(runtime);
    void runtime.dispose();
  });
  const full = timePerRun(iterations, () => {
    const runtime = new TolmakRuntime(config);
    fingerprint = createTolmakServerBundle(runtime).registry.toolCatalogFingerprint();
    void runtime.dispose();
  });

  console.log(`runtime bench: ${registrations.length} tools, fingerprint ${fingerprint.slice(0, 12)}…`);
  console.log(`  bare McpServer registration loop: ${baseline.toFixed(3)} ms per run (baseline 1.00x)`);
  console.log(
    `  runtime + bundle:                 ${bundle.toFixed(3)} ms per run (${(bundle / baseline).toFixed(2)}x)`,
  );
  console.log(
    `  runtime + bundle + fingerprint:   ${full.toFixed(3)} ms per run (${(full / baseline).toFixed(2)}x)`,
  );
});
