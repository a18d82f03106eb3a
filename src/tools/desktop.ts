import { z } from 'zod';
import { launchApplication } from '../desktop/launcher.js';
import { PROCESS_STATES } from '../process/process-manager.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const windowRecordSchema = z.object({
  windowId: z.uuid(),
  title: z.string(),
  titleTruncated: z.boolean(),
  region: z.object({
    x: z.number().int(),
    y: z.number().int(),
    width: z.number().int().min(1),
    height: z.number().int().min(1),
  }),
});
const windowIdInput = z.object({ windowId: z.uuid() });
const countsSchema = { characters: z.number().int().min(0), bytes: z.number().int().min(0) };
const WINDOW_ACTION = {
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
};
const WINDOW_READ = { readOnlyHint: true, idempotentHint: false, openWorldHint: false };

export const clipboardReadTool = defineTool({
  name: 'tolmak_clipboard_read',
  title: 'Read Clipboard Text',
  description:
    'Reads the text on the system clipboard. Clipboard contents may be sensitive; the text travels only in the structured result.',
  outputSchema: z.object({ text: z.string(), ...countsSchema }),
  annotations: { readOnlyHint: true, idempotentHint: false, openWorldHint: false },
});

export const clipboardWriteTool = defineTool({
  name: 'tolmak_clipboard_write',
  title: 'Write Clipboard Text',
  description: 'Replaces the text on the system clipboard. Clipboard contents may be sensitive.',
  inputSchema: z.object({ text: z.string().max(100_000) }),
  outputSchema: z.object(countsSchema),
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
});

export const windowListTool = defineTool({
  name: 'tolmak_window_list',
  title: 'List Desktop Windows',
  description: "Lists the desktop's top-level windows with runtime-local opaque window ids.",
  outputSchema: z.object({ windows: z.array(windowRecordSchema), truncated: z.boolean() }),
  annotations: WINDOW_READ,
});

export const windowActiveTool = defineTool({
  name: 'tolmak_window_active',
  title: 'Active Desktop Window',
  description: 'Reports the active desktop window with a runtime-local opaque window id.',
  outputSchema: windowRecordSchema,
  annotations: WINDOW_READ,
});

function windowActionTool(name: string, title: string, verb: string) {
  return defineTool({
    name,
    title,
    description: `${verb} a window found earlier by tolmak_window_list or tolmak_window_active.`,
    inputSchema: windowIdInput,
    outputSchema: windowRecordSchema,
    annotations: WINDOW_ACTION,
  });
}

export const windowFocusTool = windowActionTool('tolmak_window_focus', 'Focus Desktop Window', 'Focuses');
export const windowMinimizeTool = windowActionTool(
  'tolmak_window_minimize',
  'Minimize Desktop Window',
  'Minimizes',
);
export const windowRestoreTool = windowActionTool(
  'tolmak_window_restore',
  'Restore Desktop Window',
  'Restores',
);

export const windowMoveTool = defineTool({
  name: 'tolmak_window_move',
  title: 'Move Desktop Window',
  description: 'Moves the top-left corner of a window found earlier to a point of the desktop.',
  inputSchema: z.object({
    windowId: z.uuid(),
    x: z.number().int().min(-32_768).max(32_768),
    y: z.number().int().min(-32_768).max(32_768),
  }),
  outputSchema: windowRecordSchema,
  annotations: WINDOW_ACTION,
});

export const windowResizeTool = defineTool({
  name: 'tolmak_window_resize',
  title: 'Resize Desktop Window',
  description: 'Resizes a window found earlier, in desktop pixels.',
  inputSchema: z.object({
    windowId: z.uuid(),
    width: z.number().int().min(50).max(16_384),
    height: z.number().int().min(50).max(16_384),
  }),
  outputSchema: windowRecordSchema,
  annotations: WINDOW_ACTION,
});

export const appLaunchTool = defineTool({
  name: 'tolmak_app_launch',
  title: 'Launch Application',
  description:
    'Starts an explicitly allowlisted executable without a shell and tracks it as a Tolmak-owned process session.',
  inputSchema: z.object({
    command: z.string().min(1).max(1024),
    args: z.array(z.string().max(4096)).max(256).default([]),
    cwd: z.string().min(1).optional(),
  }),
  outputSchema: z.object({
    sessionId: z.uuid(),
    pid: z.number().int().nullable(),
    state: z.enum(PROCESS_STATES as [string, ...string[]]),
    cwd: z.string(),
    command: z.string(),
  }),
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const desktopTools = defineToolGroup({
  id: 'desktop',
  tools: [
    clipboardReadTool,
    clipboardWriteTool,
    windowListTool,
    windowActiveTool,
    windowFocusTool,
    windowMinimizeTool,
    windowRestoreTool,
    windowMoveTool,
    windowResizeTool,
    appLaunchTool,
  ],
  bind: (runtime) => {
    const { clipboard, windows } = runtime;
    return [
      implement(clipboardReadTool, async () => {
        const read = await clipboard.readText();
        // Only the counts go into the text: the clipboard itself travels in the structured result.
        return success({ ...read }, JSON.stringify({ characters: read.characters, bytes: read.bytes }));
      }),
      implement(clipboardWriteTool, async (args) => success({ ...(await clipboard.writeText(args.text)) })),
      implement(windowListTool, async () => success({ ...(await windows.list()) })),
      implement(windowActiveTool, async () => success({ ...(await windows.active()) })),
      implement(windowFocusTool, async (args) => success({ ...(await windows.focus(args.windowId)) })),
      implement(windowMinimizeTool, async (args) => success({ ...(await windows.minimize(args.windowId)) })),
      implement(windowRestoreTool, async (args) => success({ ...(await windows.restore(args.windowId)) })),
      implement(windowMoveTool, async (args) =>
        success({ ...(await windows.move(args.windowId, args.x, args.y)) }),
      ),
      implement(windowResizeTool, async (args) =>
        success({ ...(await windows.resize(args.windowId, args.width, args.height)) }),
      ),
      implement(appLaunchTool, async (args) => {
        const { session, cwd } = await launchApplication(runtime, args);
        return success({
          sessionId: session.sessionId,
          pid: session.pid,
          state: session.state,
          cwd,
          command: args.command,
        });
      }),
    ];
  },
});
