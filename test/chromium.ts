/**
 * Where the tests find Chromium: CHROMIUM_PATH, or `chromium` / `chromium-browser`
 * on PATH (Debian's package, which the setup script installs). A missing browser
 * fails the test that needs it, never skips it; no browser is ever downloaded.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((folder) =>
        folder ? ['chromium', 'chromium-browser'].map((name) => path.join(folder, name)) : [],
      ),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Try the next place.
    }
  }
  throw new Error('Chromium is required for these tests: install it or set CHROMIUM_PATH');
}

/** How a test starts Chromium itself: the found program, sandboxed unless running as root. */
export function chromiumLaunch(): { executablePath: string; chromiumSandbox: boolean } {
  return { executablePath: chromiumPath(), chromiumSandbox: process.getuid?.() !== 0 };
}
