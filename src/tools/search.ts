import { z } from 'zod';
import { maxReadBytes } from '../filesystem/limits.js';
import { contentSizeCap } from '../search/search-common.js';
import { searchWorkspace } from '../search/workspace-search.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const nonEmptyList = z.array(z.string().min(1)).max(30);

export const searchInputSchema = z.object({
  path: z.string().min(1),
  query: z.string().min(1).max(2000),
  mode: z.enum(['files', 'content']).default('files'),
  engine: z.enum(['auto', 'native', 'ripgrep']).default('auto'),
  timeoutMs: z.number().int().min(100).max(60000).default(15000),
  caseSensitive: z.boolean().default(false),
  extensions: nonEmptyList.default([]),
  ignoredDirectories: nonEmptyList.default(['.git', 'node_modules']),
  maxResults: z.number().int().min(1).max(200).default(50),
  maxFiles: z.number().int().min(1).max(20000).default(5000),
});

export const searchMatchSchema = z.object({
  path: z.string(),
  kind: z.enum(['file', 'content']),
  line: z.number().int().min(1).nullable(),
  preview: z.string(),
});

export const searchOutputSchema = z.object({
  root: z.string(),
  query: z.string(),
  mode: z.enum(['files', 'content']),
  matches: z.array(searchMatchSchema),
  filesScanned: z.number().int().min(0),
  skippedOversized: z.number().int().min(0),
  truncated: z.boolean(),
});

export const searchTool = defineTool({
  name: 'tolmak_search',
  title: 'Search Workspace',
  description:
    'Searches authorized workspace paths by file name or literal UTF-8 text using the built-in bounded walker or the rg accelerator; symbolic links are never followed.',
  inputSchema: searchInputSchema,
  outputSchema: searchOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const searchTools = defineToolGroup({
  id: 'search',
  tools: [searchTool],
  bind: (runtime) => [
    implement(searchTool, async (args) => {
      const root = await runtime.policy.resolveReadPath(args.path);
      const result = await searchWorkspace(
        {
          root,
          query: args.query,
          mode: args.mode,
          caseSensitive: args.caseSensitive,
          extensions: args.extensions,
          ignoredDirectories: args.ignoredDirectories,
          maxResults: args.maxResults,
          maxFiles: args.maxFiles,
          timeoutMs: args.timeoutMs,
          sizeCapBytes: contentSizeCap(maxReadBytes(runtime.config)),
          // A shared folder may hold the application's own: no engine looks inside.
          excludedPaths: await runtime.policy.applicationPathsInside(root),
        },
        { engine: args.engine },
      );
      return success({ ...result });
    }),
  ],
});
