import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sha256Hex } from '../base/lazy-crypto.js';
import { ensurePrivateDirectory } from '../state-file.js';

export const HOME_LOCK_FILE = 'desktop.lock';

/** The longest socket path every platform takes (macOS holds 104 bytes with the final NUL). */
const MAX_SOCKET_PATH_BYTES = 103;
/** How long a holder may take to answer before it is taken to be alive anyway. */
const PROBE_TIMEOUT_MS = 2_000;

export interface HomeLock {
  /** The socket or pipe that holds the lock. */
  readonly path: string;
  /**
   * Hands every later connection to `listener` instead of hanging up on it, so the
   * holder can answer the requests of other copies (see local-channel.ts); without
   * one, a connection only learns that the lock is held.
   */
  onConnection(listener: ((socket: net.Socket) => void) | undefined): void;
  /** Gives the lock up. Safe to call twice; the lock also ends with the process, however it ends. */
  release(): void;
}

export interface HomeLockOptions {
  /** Whose naming rules apply; the running platform by default. */
  platform?: NodeJS.Platform;
  /** The sockets or pipes to try, in order; derived from the home by default. */
  endpoints?: readonly string[];
}

/**
 * The system's temporary folder as every copy on this computer sees it. TEMP and
 * TMP do not count: the shell points them into the home for its own files once
 * `--tolmak-home=` is given, so a lock placed by them would never meet the one of
 * the command line on the same home, and a home on a file system without sockets
 * would take its fallback along onto that same file system.
 */
function systemTempFolder(): string {
  const folder = process.env.TMPDIR || '/tmp';
  return folder.length > 1 && folder.endsWith('/') ? folder.slice(0, -1) : folder;
}

/**
 * Where the lock of a home may live, in the order tried: a socket in the home
 * itself, or a named pipe on Windows. A home too deep for a socket path, or on a
 * file system without sockets (a memory stick, a network share), gets one in the
 * temporary folder, named after the user and the home.
 */
export function homeLockEndpoints(
  canonicalHome: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [...endpointsInOrder(canonicalHome, platform)];
}

/**
 * The same places one at a time: the one in the temporary folder is named only
 * when the one in the home will not do, so the common start hashes nothing.
 */
export function* endpointsInOrder(
  canonicalHome: string,
  platform: NodeJS.Platform = process.platform,
): Generator<string, void, undefined> {
  // Windows file names ignore letter case, so two spellings of one home share one pipe.
  const digest = (): string =>
    sha256Hex(platform === 'win32' ? canonicalHome.toLowerCase() : canonicalHome).slice(0, 32);
  if (platform === 'win32') {
    yield `\\\\.\\pipe\\tolmak-desktop-${digest()}`;
    return;
  }
  const inHome = path.posix.join(canonicalHome, HOME_LOCK_FILE);
  if (Buffer.byteLength(inHome, 'utf8') <= MAX_SOCKET_PATH_BYTES) yield inHome;
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  yield path.posix.join(systemTempFolder(), `tolmak-desktop-${user}-${digest()}.sock`);
}

function listen(server: net.Server, endpoint: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(endpoint, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/** Whether a running copy holds the endpoint: a socket left by a copy that has ended answers nobody. */
function answers(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    const settle = (alive: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => settle(true), PROBE_TIMEOUT_MS);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

type Attempt = { lock: HomeLock } | { held: true } | { unusable: NodeJS.ErrnoException };

const hangUp = (socket: net.Socket): void => void socket.destroy();

async function holdEndpoint(endpoint: string, platform: NodeJS.Platform): Promise<Attempt> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Whoever connects is only told the lock is held, until the holder answers requests.
    const accept = { listener: hangUp };
    const server = net.createServer((socket) => accept.listener(socket));
    const failure = await listen(server, endpoint);
    if (!failure) {
      // The shell's own life keeps the process running; the lock must not.
      server.unref();
      // A socket in the system's temporary folder is only the user's own once its
      // file says so; connections before this are hung up on whatever they ask.
      if (platform !== 'win32') {
        try {
          await fsp.chmod(endpoint, 0o600);
        } catch (error) {
          server.close();
          return { unusable: error as NodeJS.ErrnoException };
        }
      }
      return { lock: createLock(server, endpoint, accept) };
    }
    if (failure.code !== 'EADDRINUSE') return { unusable: failure };
    // A pipe name is freed with its holder, so one in use is held. A socket file
    // stays behind a copy that ended, or an older lock file sits there: neither answers.
    if (platform === 'win32' || (await answers(endpoint))) return { held: true };
    await fsp.rm(endpoint, { force: true });
  }
  return { held: true };
}

/**
 * Takes the lock on the companion's home, so that two copies of the shell never
 * run over one settings file. The platform's single-instance lock is keyed on the
 * profile folder, which `--user-data-dir=` can make differ while the home is the
 * same. Resolves to undefined while another running copy holds it.
 *
 * The lock is a listening socket (a named pipe on Windows), which the operating
 * system takes away when its process ends, however it ends. A process id written
 * to a file would outlive a crash and could later name some other program, and
 * the companion would then refuse to start.
 */
export async function acquireHomeLock(
  home: string,
  options: HomeLockOptions = {},
): Promise<HomeLock | undefined> {
  const platform = options.platform ?? process.platform;
  await ensurePrivateDirectory(home);
  const endpoints = options.endpoints ?? endpointsInOrder(await fsp.realpath(home), platform);
  let unusable: NodeJS.ErrnoException | undefined;
  for (const endpoint of endpoints) {
    const outcome = await holdEndpoint(endpoint, platform);
    if ('lock' in outcome) return outcome.lock;
    if ('held' in outcome) return undefined;
    // Every copy tries the same places in the same order, so they meet at the first usable one.
    unusable = outcome.unusable;
  }
  throw unusable ?? new Error('No place to hold the home lock');
}

function createLock(
  server: net.Server,
  endpoint: string,
  accept: { listener: (socket: net.Socket) => void },
): HomeLock {
  let held = true;
  return {
    path: endpoint,
    onConnection(listener) {
      accept.listener = listener ?? hangUp;
    },
    release() {
      if (!held) return;
      held = false;
      // Closing the socket also removes its file.
      server.close();
    },
  };
}
