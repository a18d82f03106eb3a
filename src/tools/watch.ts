import { z } from 'zod';
import { MAX_READ_LIMIT } from '../watch/watch-manager.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

export const watchViewSchema = z.object({
  watchId: z.uuid(),
  path: z.string(),
  recursive: z.boolean(),
  active: z.boolean(),
  startedAt: z.string(),
  bufferedEvents: z.number().int().min(0),
  droppedEvents: z.number().int().min(0),
});

export const watchEventSchema = z.object({
  sequence: z.number().int().min(1),
  timestamp: z.string(),
  eventType: z.enum(['change', 'rename', 'error']),
  path: z.string().nullable(),
});

export const startWatchInputSchema = z.object({
  path: z.string().min(1),
  recursive: z.boolean().default(true),
});
export const startWatchOutputSchema = watchViewSchema;

export const readWatchEventsInputSchema = z.object({
  watchId: z.uuid(),
  cursor: z.number().int().min(0).default(0),
  limit: z.number().int().min(1).max(MAX_READ_LIMIT).default(100),
});
export const readWatchEventsOutputSchema = z.object({
  watchId: z.uuid(),
  active: z.boolean(),
  events: z.array(watchEventSchema),
  nextCursor: z.number().int().min(0),
  oldestAvailableCursor: z.number().int().min(0),
  lostBeforeCursor: z.boolean(),
  droppedEvents: z.number().int().min(0),
});

export const listWatchesOutputSchema = z.object({ watches: z.array(watchViewSchema) });

export const stopWatchInputSchema = z.object({ watchId: z.uuid() });
export const stopWatchOutputSchema = z.object({
  watchId: z.uuid(),
  stopped: z.boolean(),
  active: z.boolean(),
});

export const startWatchTool = defineTool({
  name: 'tolmak_start_watch',
  title: 'Start File Watch',
  description:
    'Starts a bounded watch on an authorized file or directory; recursion applies only to directories.',
  inputSchema: startWatchInputSchema,
  outputSchema: startWatchOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: false,
    idempotentHint: false,
    openWorldHint: false,
  },
});

export const readWatchEventsTool = defineTool({
  name: 'tolmak_read_watch_events',
  title: 'Read File Watch Events',
  description: 'Reads buffered events of a watch with a monotonic cursor.',
  inputSchema: readWatchEventsInputSchema,
  outputSchema: readWatchEventsOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const listWatchesTool = defineTool({
  name: 'tolmak_list_watches',
  title: 'List File Watches',
  description: 'Lists the retained watch sessions and their buffer status.',
  outputSchema: listWatchesOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const stopWatchTool = defineTool({
  name: 'tolmak_stop_watch',
  title: 'Stop File Watch',
  description: 'Stops one watch; stopping a known watch again is harmless.',
  inputSchema: stopWatchInputSchema,
  outputSchema: stopWatchOutputSchema,
  annotations: {
    readOnlyHint: false,
    destructiveHint: false,
    idempotentHint: true,
    openWorldHint: false,
  },
});

export const watchTools = defineToolGroup({
  id: 'watch',
  tools: [startWatchTool, readWatchEventsTool, listWatchesTool, stopWatchTool],
  bind: (runtime) => {
    const { policy, watchers } = runtime;
    return [
      implement(startWatchTool, async (args) => {
        const target = await policy.resolveReadPath(args.path);
        // A shared folder may hold the application's own: nothing inside them is watched.
        const excludedPaths = await policy.applicationPathsInside(target);
        return success({ ...(await watchers.start(target, args.recursive, { excludedPaths })) });
      }),
      implement(readWatchEventsTool, (args) => {
        policy.assertCapability('filesystem.read');
        return success({ ...watchers.read(args.watchId, args.cursor, args.limit) });
      }),
      implement(listWatchesTool, () => {
        policy.assertCapability('filesystem.read');
        return success({ watches: watchers.list() });
      }),
      implement(stopWatchTool, (args) => {
        policy.assertCapability('filesystem.read');
        return success({ ...watchers.stop(args.watchId) });
      }),
    ];
  },
});
