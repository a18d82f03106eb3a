/**
 * `npm run control-plane`: the reference control plane on this machine, for
 * trying the companion end to end. Prints where it listens and the token an
 * assistant needs; state is kept in memory until it stops.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { startControlPlane } from './server.js';

/** The environment variable that may hold the access token. */
const TOKEN_ENVIRONMENT_VARIABLE = 'TOLMAK_CONTROL_PLANE_TOKEN';
const MIN_TOKEN_LENGTH = 16;

const USAGE = `Usage: npm run control-plane -- [--port N] [--host ADDRESS] [--token-file PATH] [--allowed-origin ORIGIN]...

  --port            port to listen on (default 8787; 0 picks a free one)
  --host            address to bind (default 127.0.0.1)
  --token-file      a file whose content is the access token for /mcp and browser approval
  --token           the access token itself; every local user can read it in the process list,
                    so prefer --token-file or ${TOKEN_ENVIRONMENT_VARIABLE}
  --allowed-origin  an Origin a browser-based MCP client may call /mcp from (repeatable)
  --allowed-host    a further Host header value accepted on every route (repeatable)

The access token comes from one of --token-file, the environment variable
${TOKEN_ENVIRONMENT_VARIABLE} and --token, at least ${MIN_TOKEN_LENGTH} characters; with none of them a random one is made and printed.`;

/** A mistake on the command line: the usage is shown with it. */
class UsageError extends Error {}

/** Where the token came from, and the token; none when a random one is to be made. */
async function accessToken(
  values: { token?: string; 'token-file'?: string },
  env: NodeJS.ProcessEnv,
): Promise<{ token: string; source: string } | undefined> {
  const given: { token: string; source: string }[] = [];
  if (values['token-file'] !== undefined) {
    // A file written by an editor or by echo ends in a line feed that is not part of the token.
    let text: string;
    try {
      text = await readFile(values['token-file'], 'utf8');
    } catch (error) {
      throw new Error(
        `Cannot read the token file ${values['token-file']}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    given.push({ token: text.replace(/\r?\n$/, ''), source: values['token-file'] });
  }
  const fromEnvironment = env[TOKEN_ENVIRONMENT_VARIABLE];
  if (fromEnvironment !== undefined && fromEnvironment !== '') {
    given.push({ token: fromEnvironment, source: TOKEN_ENVIRONMENT_VARIABLE });
  }
  if (values.token !== undefined) given.push({ token: values.token, source: '--token' });
  if (given.length > 1) {
    throw new UsageError(
      `Give the access token one way only, not by ${given.map((one) => one.source).join(' and ')}.`,
    );
  }
  const [chosen] = given;
  if (chosen !== undefined && chosen.token.length < MIN_TOKEN_LENGTH) {
    throw new UsageError(
      `The access token (${chosen.source}) must be at least ${MIN_TOKEN_LENGTH} characters long.`,
    );
  }
  return chosen;
}

function parseOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        token: { type: 'string' },
        'token-file': { type: 'string' },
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
  const given = await accessToken(values, process.env);
  let plane;
  try {
    plane = await startControlPlane({
      port,
      host: values.host,
      accessToken: given?.token,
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
  // A token the user gave stays out of the output, which may end up in a log.
  console.log(`  Access token:  ${given ? `from ${given.source}` : plane.accessToken}`);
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
