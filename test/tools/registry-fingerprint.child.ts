// Run by the fingerprint test in a child process with a chosen LANG/LC_ALL: builds
// the same catalog as every device would and prints its fingerprint beside what the
// machine's default collation does, so the test can see the locale took effect.
import { z } from 'zod';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { success } from '../../src/tools/common.js';

const runtime = new TolmakRuntime({
  profile: 'readonly',
  allowedRoots: [],
  allowedCommands: [],
  maxReadBytes: 1,
  maxWriteBytes: 1,
  maxProcessOutputBytes: 1,
  transport: 'stdio',
});
const { registry } = createTolmakServerBundle(runtime);
// Names and keys whose order differs between locales (Lithuanian puts y before j,
// Swedish puts ä after z) and between code units and the root order (maximum, maxItems).
for (const name of ['tolmak_yak', 'tolmak_jay', 'tolmak_Zed', 'tolmak_zebra']) {
  registry.registerTool(
    name,
    {
      inputSchema: z.object({
        maxItems: z.number().max(3).optional(),
        maximum: z.number().optional(),
        yes: z.boolean().default(false),
        jam: z.string().optional(),
        äter: z.string().optional(),
        zulu: z.string().optional(),
      }),
    },
    async () => success({}),
  );
}
process.stdout.write(
  JSON.stringify({
    fingerprint: registry.toolCatalogFingerprint(),
    locale: new Intl.Collator().resolvedOptions().locale,
    defaultOrder: ['zulu', 'äter', 'yes', 'jam'].sort(new Intl.Collator().compare),
  }),
);
