import { z } from 'zod';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const sessionIdField = z.uuid();
const urlField = z.string().min(1).max(4096);
const selectorField = z.string().min(1).max(2000);

export const browserSessionViewSchema = z.object({
  sessionId: z.uuid(),
  url: z.string(),
  title: z.string(),
  createdAt: z.string(),
  lastUsedAt: z.string(),
});

export const browserSnapshotElementSchema = z.object({
  index: z.number().int().min(0),
  tag: z.string().max(40).optional(),
  id: z.string().max(160).optional(),
  role: z.string().max(80).optional(),
  text: z.string().max(300).optional(),
  label: z.string().max(200).optional(),
  name: z.string().max(160).optional(),
  placeholder: z.string().max(200).optional(),
  type: z.string().max(80).optional(),
  href: z.string().optional(),
});

export const browserStartInputSchema = z.object({ url: urlField.optional() });
export const browserSessionsOutputSchema = z.object({ sessions: z.array(browserSessionViewSchema) });
export const browserNavigateInputSchema = z.object({ sessionId: sessionIdField, url: urlField });
export const browserSessionInputSchema = z.object({ sessionId: sessionIdField });
export const browserSnapshotOutputSchema = browserSessionViewSchema.extend({
  text: z.string(),
  truncated: z.boolean(),
  elements: z.array(browserSnapshotElementSchema),
});
export const browserClickInputSchema = z.object({ sessionId: sessionIdField, selector: selectorField });
export const browserFillInputSchema = z.object({
  sessionId: sessionIdField,
  selector: selectorField,
  value: z.string().max(100_000),
});
export const browserPressInputSchema = z.object({
  sessionId: sessionIdField,
  selector: selectorField,
  key: z.string().min(1).max(100),
});
export const browserCloseOutputSchema = z.object({ sessionId: z.uuid(), closed: z.literal(true) });

export const browserStartTool = defineTool({
  name: 'tolmak_browser_start',
  title: 'Start Browser Session',
  description:
    'Opens an isolated Tolmak-owned Chromium session, optionally at a URL. Requires browser automation to be enabled. HTTP(S) and WebSocket traffic is constrained by the exact-origin allowlist; this is not an operating-system or network sandbox.',
  inputSchema: browserStartInputSchema,
  outputSchema: browserSessionViewSchema,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
});

export const browserSessionsTool = defineTool({
  name: 'tolmak_browser_sessions',
  title: 'List Browser Sessions',
  description: 'Lists the open browser sessions with their current URL and title.',
  outputSchema: browserSessionsOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const browserNavigateTool = defineTool({
  name: 'tolmak_browser_navigate',
  title: 'Navigate Browser',
  description:
    'Navigates a browser session to a URL on an allowed origin. Redirects and every subresource stay under the same origin policy.',
  inputSchema: browserNavigateInputSchema,
  outputSchema: browserSessionViewSchema,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
});

export const browserSnapshotTool = defineTool({
  name: 'tolmak_browser_snapshot',
  title: 'Browser Snapshot',
  description:
    'Returns bounded visible text of the page and metadata of its interactive elements, without form input values.',
  inputSchema: browserSessionInputSchema,
  outputSchema: browserSnapshotOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: true },
});

export const browserClickTool = defineTool({
  name: 'tolmak_browser_click',
  title: 'Click Browser Element',
  description:
    'Clicks the element a selector designates. A click can set off external side effects, such as submitting a form or sending a message.',
  inputSchema: browserClickInputSchema,
  outputSchema: browserSessionViewSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const browserFillTool = defineTool({
  name: 'tolmak_browser_fill',
  title: 'Fill Browser Field',
  description: 'Replaces the value of the editable element a selector designates.',
  inputSchema: browserFillInputSchema,
  outputSchema: browserSessionViewSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const browserPressTool = defineTool({
  name: 'tolmak_browser_press',
  title: 'Press Browser Key',
  description:
    'Presses a key on the element a selector designates. A key press can set off external side effects; Enter can submit a form.',
  inputSchema: browserPressInputSchema,
  outputSchema: browserSessionViewSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const browserCloseTool = defineTool({
  name: 'tolmak_browser_close',
  title: 'Close Browser Session',
  description: 'Closes a browser session and its browser.',
  inputSchema: browserSessionInputSchema,
  outputSchema: browserCloseOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
});

export const browserTools = defineToolGroup({
  id: 'browser',
  tools: [
    browserStartTool,
    browserSessionsTool,
    browserNavigateTool,
    browserSnapshotTool,
    browserClickTool,
    browserFillTool,
    browserPressTool,
    browserCloseTool,
  ],
  bind: (runtime) => {
    const browser = runtime.browser;
    return [
      implement(browserStartTool, async ({ url }, { signal }) =>
        success({ ...(await browser.start(url, { signal })) }),
      ),
      implement(browserSessionsTool, async () => success({ sessions: await browser.list() })),
      implement(browserNavigateTool, async ({ sessionId, url }, { signal }) =>
        success({ ...(await browser.navigate(sessionId, url, { signal })) }),
      ),
      implement(browserSnapshotTool, async ({ sessionId }, { signal }) =>
        success({ ...(await browser.snapshot(sessionId, { signal })) }),
      ),
      implement(browserClickTool, async ({ sessionId, selector }, { signal }) =>
        success({ ...(await browser.click(sessionId, selector, { signal })) }),
      ),
      implement(browserFillTool, async ({ sessionId, selector, value }, { signal }) =>
        success({ ...(await browser.fill(sessionId, selector, value, { signal })) }),
      ),
      implement(browserPressTool, async ({ sessionId, selector, key }, { signal }) =>
        success({ ...(await browser.press(sessionId, selector, key, { signal })) }),
      ),
      implement(browserCloseTool, async ({ sessionId }) => success({ ...(await browser.close(sessionId)) })),
    ];
  },
});
