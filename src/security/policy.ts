import { promises as fsp } from 'node:fs';
import { effectiveProfile, type TolmakConfig } from '../config.js';
import { protectedDirectories } from '../home.js';
import { errnoCode, PolicyError, TolmakError } from './errors.js';
import { hasDirectoryPart } from '../process/program-path.js';
import { isPathInside, pathModule, type PathModule } from './paths.js';

// The path rules have their own module, so walkers can judge containment without
// the engine; callers that reach them here keep working.
export { isPathInside } from './paths.js';

export const CAPABILITIES = [
  'filesystem.read',
  'filesystem.write',
  'process.execute',
  'process.terminate',
] as const;
export type Capability = (typeof CAPABILITIES)[number];

export const OUTSIDE_ROOTS_MESSAGE = 'Path is outside configured workspace roots';
export const READ_ONLY_MESSAGE = 'Path belongs to or contains a read-only project';
export const ROOT_ENTRY_MESSAGE = 'Configured workspace roots cannot be moved or replaced';

/** How many links one write target may pass through before it is refused, as the OS does. */
const MAX_LINK_HOPS = 40;

/** The file-system calls the engine makes; a stand-in lets the Windows rules run anywhere. */
export interface PolicyFs {
  realpath(target: string): Promise<string>;
  lstat(target: string): Promise<{ isSymbolicLink(): boolean }>;
  readlink(target: string): Promise<string>;
}

const nativeFs: PolicyFs = {
  // The promise form of realpath is the native one: every link in every component is followed.
  realpath: (target) => fsp.realpath(target),
  lstat: (target) => fsp.lstat(target),
  readlink: (target) => fsp.readlink(target),
};

export interface PolicyEngineOptions {
  /** Whose path rules apply; the running platform by default. */
  platform?: NodeJS.Platform;
  fs?: PolicyFs;
  /** Where relative paths are resolved; the process's working directory by default. */
  cwd?: () => string;
  /** The application's own folders, looked up at every check; the home and the shell's folders by default. */
  protectedDirectories?: () => readonly string[];
}

export type PolicyConfig = Pick<
  TolmakConfig,
  'profile' | 'allowedRoots' | 'readOnlyRoots' | 'allowedCommands'
>;

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** OS failures during resolution leave as our fixed texts, so the path is never reported. */
function mapLookupFailure(error: unknown): unknown {
  return errnoCode(error) ?? error;
}

function assertPathArgument(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new TolmakError('INVALID_INPUT', 'Path must be a non-empty string.');
  }
  if (value.includes('\0')) throw new TolmakError('INVALID_INPUT', 'Path must not contain NUL characters.');
}

function isValidPathArgument(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !value.includes('\0');
}

interface RootForms {
  /** The canonical form every containment check uses. */
  canonical: string;
  /** The canonical form and the configured form, for checks a link swap must not slip past. */
  forms: string[];
}

/**
 * Decides whether a call may touch a path or start a program. It keeps no state:
 * the roots are canonicalised afresh at every check, so a root moved or replaced
 * while sharing runs is judged by what is on disk at the moment of the call.
 */
export class PolicyEngine {
  readonly profile: TolmakConfig['profile'];
  private readonly allowedRoots: readonly string[];
  private readonly readOnlyRoots: readonly string[];
  private readonly allowedCommands: readonly string[];
  private readonly platform: NodeJS.Platform;
  private readonly path: PathModule;
  private readonly fs: PolicyFs;
  private readonly cwd: () => string;
  private readonly protectedSource: () => readonly string[];

  constructor(config: PolicyConfig, options: PolicyEngineOptions = {}) {
    this.profile = effectiveProfile(config);
    this.allowedRoots = [...(config.allowedRoots ?? [])];
    this.readOnlyRoots = [...(config.readOnlyRoots ?? [])];
    this.allowedCommands = [...(config.allowedCommands ?? [])];
    this.platform = options.platform ?? process.platform;
    this.path = pathModule(this.platform);
    this.fs = options.fs ?? nativeFs;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.protectedSource = options.protectedDirectories ?? protectedDirectories;
  }

  can(capability: Capability): boolean {
    if (!(CAPABILITIES as readonly string[]).includes(capability)) return false;
    if (capability === 'filesystem.read') return true;
    return this.profile === 'developer' || this.profile === 'full';
  }

  assertCapability(capability: Capability): void {
    if (!this.can(capability)) {
      throw new PolicyError(`${capability} is not allowed by the '${this.profile}' profile`);
    }
  }

  /** The real path of an existing entry inside an allowed root. */
  async resolveReadPath(input: string): Promise<string> {
    this.assertCapability('filesystem.read');
    assertPathArgument(input);
    const resolved = this.resolve(input);
    let real: string;
    try {
      real = await this.fs.realpath(resolved);
    } catch (error) {
      throw mapLookupFailure(error);
    }
    await this.assertWithinRoots(real);
    return real;
  }

  /**
   * The path a write must use: the real path of the entry, or of its parent joined
   * with the new name. A dangling link as the last component is followed to where
   * it points, since writing through it would create the file there.
   */
  async resolveWritePath(input: string): Promise<string> {
    this.assertCapability('filesystem.write');
    assertPathArgument(input);
    const target = await this.writeTarget(this.resolve(input));
    await this.assertWritablePath(target);
    return target;
  }

  /**
   * The path of the entry itself (a link is the link, never what it points to),
   * for moves and trash. A configured root, or a folder holding one, cannot be
   * moved away or replaced: with the roots canonicalised at every check, a root
   * swapped for a link would otherwise widen what the assistant can reach.
   */
  async resolveEntryPath(input: string): Promise<string> {
    this.assertCapability('filesystem.write');
    assertPathArgument(input);
    const target = await this.entryTarget(this.resolve(input));
    await this.assertWritablePath(target);
    await this.assertNotRootEntry(target);
    return target;
  }

  /** Whether a path (or, when it is missing, its parent and name) lies inside an allowed root. */
  async isPathAllowed(input: string): Promise<boolean> {
    if (!isValidPathArgument(input)) return false;
    const resolved = this.resolve(input);
    let target: string;
    try {
      target = await this.fs.realpath(resolved);
    } catch {
      try {
        target = this.path.join(
          await this.fs.realpath(this.path.dirname(resolved)),
          this.path.basename(resolved),
        );
      } catch {
        return false;
      }
    }
    if (await this.isProtected(target)) return false;
    const roots = await this.canonicalRoots(this.allowedRoots);
    return roots.some((root) => this.inside(root.canonical, target));
  }

  /** Whether a path, taken as written (no link followed), is one of the allowed roots. */
  async isWorkspaceRoot(input: string): Promise<boolean> {
    if (!isValidPathArgument(input)) return false;
    const resolved = this.resolve(input);
    const roots = await this.canonicalRoots(this.allowedRoots);
    return roots.some((root) => this.path.relative(root.canonical, resolved) === '');
  }

  /**
   * Whether a program may be started. A bare name passes when the allowlist holds it
   * (letter case aside), and is then found through the child's filtered PATH by whoever
   * starts it. A command with a directory part passes only when that exact path is
   * listed: a listed "git" admits no program of that name in an arbitrary folder.
   */
  assertCommand(command: string): void {
    this.assertCapability('process.execute');
    const text = typeof command === 'string' ? command : '';
    if (this.allowedCommands.includes('*')) return;
    if (hasDirectoryPart(text, this.platform)) {
      const wanted = this.commandPath(text);
      const listed = this.allowedCommands.some(
        (entry) => hasDirectoryPart(entry, this.platform) && this.commandPath(entry) === wanted,
      );
      if (wanted !== undefined && listed) return;
      throw new PolicyError(`Command '${text}' is not in TOLMAK_ALLOWED_COMMANDS`);
    }
    const name = text.toLowerCase();
    const listed = this.allowedCommands.some(
      (entry) => !hasDirectoryPart(entry, this.platform) && entry.toLowerCase() === name,
    );
    if (listed) return;
    throw new PolicyError(`Command '${name}' is not in TOLMAK_ALLOWED_COMMANDS`);
  }

  /** An absolute program path in the form two spellings of it share; none for a relative one. */
  private commandPath(text: string): string | undefined {
    if (!this.path.isAbsolute(text)) return undefined;
    const normal = this.path.normalize(text);
    return this.platform === 'win32' ? normal.toLowerCase() : normal;
  }

  /** Inside an allowed root, and neither inside nor around a read-only project or the application's own folders. */
  async assertWritablePath(target: string): Promise<void> {
    await this.assertWithinRoots(target);
    const readOnly = await this.canonicalRoots(this.readOnlyRoots);
    if (readOnly.some((root) => this.inside(root.canonical, target) || this.inside(target, root.canonical))) {
      throw new PolicyError(READ_ONLY_MESSAGE);
    }
    const own = await this.canonicalRoots(this.protectedSource());
    if (own.some((dir) => dir.forms.some((form) => this.inside(target, form)))) {
      throw new PolicyError(OUTSIDE_ROOTS_MESSAGE);
    }
  }

  /**
   * Inside an allowed root. The application's home and the shell's folders count as
   * outside even under a shared folder: they hold the settings, credentials and journal.
   */
  async assertWithinRoots(target: string): Promise<void> {
    assertPathArgument(target);
    const roots = await this.canonicalRoots(this.allowedRoots);
    if (!roots.some((root) => this.inside(root.canonical, target)) || (await this.isProtected(target))) {
      throw new PolicyError(OUTSIDE_ROOTS_MESSAGE);
    }
  }

  private resolve(input: string): string {
    return this.path.resolve(this.cwd(), input);
  }

  private inside(root: string, target: string): boolean {
    return isPathInside(root, target, this.platform);
  }

  /**
   * Whether a path lies in the application's own folders. Walkers that start at an
   * approved root (search, watches) skip what this marks, so a shared home folder
   * never yields the settings, credentials or journal.
   */
  async isApplicationPath(target: string): Promise<boolean> {
    return this.isProtected(target);
  }

  /**
   * The application's own folders that lie inside `folder` (in every form a check
   * compares), looked up once, so a walk of thousands of entries can skip them
   * without asking the engine about each one.
   */
  async applicationPathsInside(folder: string): Promise<string[]> {
    const own = await this.canonicalRoots(this.protectedSource());
    return own.flatMap((dir) => dir.forms).filter((form) => this.inside(folder, form));
  }

  private async isProtected(target: string): Promise<boolean> {
    const own = await this.canonicalRoots(this.protectedSource());
    return own.some((dir) => dir.forms.some((form) => this.inside(form, target)));
  }

  private async canonicalRoots(roots: readonly string[]): Promise<RootForms[]> {
    return Promise.all(
      roots.map(async (root) => {
        const resolved = this.resolve(root);
        let canonical = resolved;
        try {
          canonical = await this.fs.realpath(resolved);
        } catch {
          // A missing or unreadable root is compared by its resolved form, so nothing
          // can be inside it until an entry of that name exists again.
        }
        return { canonical, forms: canonical === resolved ? [canonical] : [canonical, resolved] };
      }),
    );
  }

  private async assertNotRootEntry(target: string): Promise<void> {
    const touches = (roots: RootForms[]) =>
      roots.some((root) => root.forms.some((form) => this.inside(target, form)));
    if (touches(await this.canonicalRoots(this.readOnlyRoots))) throw new PolicyError(READ_ONLY_MESSAGE);
    if (touches(await this.canonicalRoots(this.allowedRoots))) throw new PolicyError(ROOT_ENTRY_MESSAGE);
  }

  /** The parent's real path joined with the last component, which is not followed. */
  private async entryTarget(resolved: string): Promise<string> {
    const parent = this.path.dirname(resolved);
    if (parent === resolved) return resolved; // the file-system root has no parent
    try {
      return this.path.join(await this.fs.realpath(parent), this.path.basename(resolved));
    } catch (error) {
      throw mapLookupFailure(error);
    }
  }

  private async writeTarget(resolved: string): Promise<string> {
    try {
      return await this.fs.realpath(resolved);
    } catch (error) {
      if (!isNotFound(error)) throw mapLookupFailure(error);
    }
    let candidate = await this.entryTarget(resolved);
    for (let hops = 0; ; hops += 1) {
      let isLink: boolean;
      try {
        isLink = (await this.fs.lstat(candidate)).isSymbolicLink();
      } catch (error) {
        if (isNotFound(error)) return candidate;
        throw mapLookupFailure(error);
      }
      if (!isLink) {
        // It appeared since the first look; judge what is there now.
        try {
          return await this.fs.realpath(candidate);
        } catch (error) {
          throw mapLookupFailure(error);
        }
      }
      if (hops >= MAX_LINK_HOPS) throw new PolicyError('Too many symbolic links in the write target');
      candidate = await this.followDanglingLink(candidate);
    }
  }

  /**
   * Where a dangling link points, as the OS would create it: the folder part of the
   * link text is resolved by the OS itself (so ".." after a linked folder is taken
   * physically), then the last component is joined.
   */
  private async followDanglingLink(link: string): Promise<string> {
    let text: string;
    try {
      text = await this.fs.readlink(link);
    } catch (error) {
      throw mapLookupFailure(error);
    }
    const p = this.path;
    const joined = p.isAbsolute(text) ? text : `${p.dirname(link)}${p.sep}${text}`;
    const base = p.basename(joined);
    const separators = this.platform === 'win32' ? /[\\/]$/ : /\/$/;
    if (base === '' || base === '.' || base === '..' || separators.test(joined)) {
      throw errnoCode({ code: 'ENOENT' }) as TolmakError;
    }
    const folder = joined.slice(0, joined.length - base.length);
    try {
      return p.join(await this.fs.realpath(folder), base);
    } catch (error) {
      throw mapLookupFailure(error);
    }
  }
}
