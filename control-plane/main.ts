/**
 * `npm run control-plane`: the reference control plane on this machine, for
 * trying the companion end to end. Prints where it listens and the token an
 * assistant needs; state is kept in memory until it stops.
 */
import { parseArgs } from 'node:util';
import { startControlPlane } from './server.js';

const USAGE = `Usage: npm run control-plane -- [--port N] [--host ADDRESS] [--token TOKEN] [--allowed-origin ORIGIN]...

  --port            port to listen on (default 8787; 0 picks a free one)
  --host            address to bind (default 127.0.0.1)
  --token           access token for /mcp and browser approval (default: a random one)
  --allowed-origin  an Origin a browser-based MCP client may call /mcp from (repeatable)
  --allowed-host    a further Host header value accepted at /mcp (repeatable)`;

/** A mistake on the command line: the usage is shown with it. */
class UsageError extends Error {}

function parseOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        token: { type: 'string' },
        'allowed-origin': { type: 'string', multiple: true },
        'allowed-host': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const values = parseOptions();
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new UsageError(`--port must be a whole number from 0 to 65535, not ${values.port}`);
  }
  if (values.token !== undefined && values.token.length < 16) {
    throw new UsageError('--token must be at least 16 characters long.');
  }
  let plane;
  try {
    plane = await startControlPlane({
      port,
      host: values.host,
      accessToken: values.token,
      allowedOrigins: values['allowed-origin'],
      allowedHosts: values['allowed-host'],
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new Error(
        `Port ${port} on ${values.host} is already in use. Stop what listens there, or choose another port with --port (0 picks a free one).`,
      );
    }
    if (code === 'EADDRNOTAVAIL') throw new Error(`${values.host} is not an address of this computer.`);
    throw error;
  }
  console.log(`Tolmak reference control plane`);
  console.log(`  Base URL:      ${plane.url}`);
  console.log(`  Remote MCP:    ${plane.mcpUrl}`);
  console.log(`  Access token:  ${plane.accessToken}`);
  console.log(
    `  Tool catalog:  ${plane.catalog.entries.length} tools, fingerprint ${plane.catalog.fingerprint}`,
  );
  console.log('State is kept in memory only. Press Ctrl+C to stop.');

  const stop = (): void => {
    plane.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Cannot stop the control plane:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof UsageError) {
    console.error(USAGE);
    process.exit(2);
  }
  process.exit(1);
});
