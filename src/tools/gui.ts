import { z } from 'zod';
import { TolmakError } from '../security/errors.js';
import { SCROLL_NOTHING_MESSAGE } from '../gui/messages.js';
import { compactJson, success, type ToolResult } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const coordinate = z.number().int().min(0);
const pointSchema = z.object({ x: coordinate, y: coordinate });
const scrollDelta = z.number().int().min(-100).max(100).default(0);
export const KEY_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9]*$/;

export const screenInfoOutputSchema = z.object({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  cursor: pointSchema,
});

export const screenCaptureOutputSchema = z.object({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  mimeType: z.literal('image/jpeg'),
  bytes: z.number().int().positive(),
});

export const mouseMoveInputSchema = z.object({ x: coordinate, y: coordinate });
export const mouseMoveOutputSchema = z.object({ cursor: pointSchema });

export const mouseClickInputSchema = z.object({
  x: coordinate,
  y: coordinate,
  button: z.enum(['left', 'middle', 'right']).default('left'),
  count: z.number().int().min(1).max(2).default(1),
});
export const mouseClickOutputSchema = z.object({
  cursor: pointSchema,
  button: z.enum(['left', 'middle', 'right']),
  count: z.number().int().min(1).max(2),
});

export const mouseScrollInputSchema = z.object({
  x: coordinate,
  y: coordinate,
  deltaX: scrollDelta,
  deltaY: scrollDelta,
});
export const mouseScrollOutputSchema = z.object({
  cursor: pointSchema,
  deltaX: z.number().int(),
  deltaY: z.number().int(),
});

export const keyboardTypeInputSchema = z.object({ text: z.string().min(1).max(10_000) });
export const keyboardTypeOutputSchema = z.object({
  characters: z.number().int().min(0),
  bytes: z.number().int().min(0),
});

export const keyboardPressInputSchema = z.object({
  keys: z.array(z.string().max(40).regex(KEY_NAME_PATTERN)).min(1).max(6),
});
export const keyboardPressOutputSchema = z.object({ keys: z.array(z.string()) });

const COORDINATES =
  'Coordinates are those of the primary display as tolmak_screen_info reports them, the same units as the cursor position.';

export const screenInfoTool = defineTool({
  name: 'tolmak_screen_info',
  title: 'Primary Screen Information',
  description: `Returns the primary display's width and height and the mouse cursor position. ${COORDINATES} GUI access must be enabled on the device.`,
  outputSchema: screenInfoOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const screenCaptureTool = defineTool({
  name: 'tolmak_screen_capture',
  title: 'Capture Primary Screen',
  description:
    "Captures the primary display as a compressed JPEG image, bounded in width and in bytes by the device's settings. The image is never wider than the display; when it is narrower, scale a point in it by the display's width over the image's width to get screen coordinates. Screen images may contain sensitive information.",
  outputSchema: screenCaptureOutputSchema,
  annotations: { readOnlyHint: true, idempotentHint: false, openWorldHint: false },
});

export const mouseMoveTool = defineTool({
  name: 'tolmak_mouse_move',
  title: 'Move Mouse',
  description: `Moves the mouse cursor to a point of the primary display. ${COORDINATES}`,
  inputSchema: mouseMoveInputSchema,
  outputSchema: mouseMoveOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
});

export const mouseClickTool = defineTool({
  name: 'tolmak_mouse_click',
  title: 'Click Mouse',
  description: `Moves the mouse to a point of the primary display and clicks a button once, or twice for a double click. ${COORDINATES}`,
  inputSchema: mouseClickInputSchema,
  outputSchema: mouseClickOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
});

export const mouseScrollTool = defineTool({
  name: 'tolmak_mouse_scroll',
  title: 'Scroll Mouse',
  description: `Moves the mouse to a point of the primary display and scrolls there: a positive deltaY scrolls down and a negative one up, a positive deltaX scrolls right and a negative one left, in the system's scroll steps. ${COORDINATES}`,
  inputSchema: mouseScrollInputSchema,
  outputSchema: mouseScrollOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
});

export const keyboardTypeTool = defineTool({
  name: 'tolmak_keyboard_type',
  title: 'Type Keyboard Text',
  description:
    'Types text into the focused control as the keyboard would. Typed text may be sensitive and can set off actions in the application that receives it. Text with characters the keyboard layout cannot produce is refused before anything is typed.',
  inputSchema: keyboardTypeInputSchema,
  outputSchema: keyboardTypeOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
});

export const keyboardPressTool = defineTool({
  name: 'tolmak_keyboard_press',
  title: 'Press Keyboard Keys',
  description:
    'Presses up to six keys together as one chord, in the order given, and releases them in reverse order, for example ["LeftControl", "C"]. Key names include Enter, Escape, Tab, Space, Backspace, Delete, Up, Down, Left, Right, Home, End, PageUp, PageDown, F1 to F24, LeftControl, RightControl, LeftShift, RightShift, LeftAlt, RightAlt, LeftSuper, letters as single capitals (A to Z, such as C or V) and Num0 to Num9 for the digit keys.',
  inputSchema: keyboardPressInputSchema,
  outputSchema: keyboardPressOutputSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
});

export const guiTools = defineToolGroup({
  id: 'gui',
  tools: [
    screenInfoTool,
    screenCaptureTool,
    mouseMoveTool,
    mouseClickTool,
    mouseScrollTool,
    keyboardTypeTool,
    keyboardPressTool,
  ],
  bind: (runtime) => [
    implement(screenInfoTool, async (_args, { signal }) =>
      success({ ...(await runtime.gui.info({ signal })) }),
    ),
    implement(screenCaptureTool, async (_args, { signal }): Promise<ToolResult> => {
      const capture = await runtime.gui.capture({ signal });
      const output = {
        width: capture.width,
        height: capture.height,
        mimeType: capture.mimeType,
        bytes: capture.bytes,
      };
      return {
        content: [
          { type: 'text', text: compactJson(output) },
          { type: 'image', data: capture.data.toString('base64'), mimeType: capture.mimeType },
        ],
        structuredContent: output,
      };
    }),
    implement(mouseMoveTool, async ({ x, y }, { signal }) =>
      success({ cursor: await runtime.gui.moveMouse(x, y, { signal }) }),
    ),
    implement(mouseClickTool, async ({ x, y, button, count }, { signal }) =>
      success({ cursor: await runtime.gui.clickMouse(x, y, button, count, { signal }), button, count }),
    ),
    implement(mouseScrollTool, async ({ x, y, deltaX, deltaY }, { signal }) => {
      // Refused before the manager, so this answer comes even with GUI access off.
      if (deltaX === 0 && deltaY === 0) throw new TolmakError('INVALID_INPUT', SCROLL_NOTHING_MESSAGE);
      return success({
        cursor: await runtime.gui.scrollMouse(x, y, deltaX, deltaY, { signal }),
        deltaX,
        deltaY,
      });
    }),
    implement(keyboardTypeTool, async ({ text }, { signal }) =>
      success({ ...(await runtime.gui.typeText(text, { signal })) }),
    ),
    implement(keyboardPressTool, async ({ keys }, { signal }) =>
      success({ keys: await runtime.gui.pressKeys(keys, { signal }) }),
    ),
  ],
});
