/** The texts of the screen, mouse and keyboard errors; the assistant reads them, so they stay fixed. */

export const GUI_DISABLED_MESSAGE =
  'GUI/computer control is disabled. Set TOLMAK_GUI_ENABLED=true to enable it on this device.';
/** Every "backend unavailable" refusal begins so, then says what to install or allow. */
export const UNAVAILABLE_PREFIX = 'GUI backend is unavailable.';
export const INCOMPLETE_BACKEND_MESSAGE = 'GUI backend is missing required screen/input capabilities.';
export const INFO_FAILED_MESSAGE = 'GUI backend could not read primary display information.';
export const CAPTURE_FAILED_MESSAGE = 'GUI backend could not capture the primary display.';
export const INVALID_DIMENSIONS_MESSAGE = 'GUI screenshot backend returned invalid dimensions.';
export const KEY_COUNT_MESSAGE = 'GUI key press requires between 1 and 6 key names.';
export const SCROLL_NOTHING_MESSAGE = 'GUI scroll requires a non-zero deltaX or deltaY.';
export const ENCODER_UNAVAILABLE_MESSAGE = `${UNAVAILABLE_PREFIX} Install the optional image encoder (npm install sharp) to enable screen capture.`;

export function coordinatesMessage(width: number, height: number): string {
  return `GUI coordinates must be inside the primary display (${width}x${height}).`;
}

export function unsupportedButtonMessage(button: string): string {
  return `GUI backend does not support mouse button ${button}.`;
}

export function unsupportedKeyMessage(name: string): string {
  return `Unsupported GUI key: ${name}.`;
}

export function captureTooLargeMessage(maxBytes: number): string {
  return `Compressed screenshot exceeds the configured ${maxBytes} byte limit.`;
}

export function textTooLongMessage(maxTypeChars: number): string {
  return `GUI text input exceeds the configured ${maxTypeChars} character limit.`;
}

export function actionFailedMessage(label: string): string {
  return `GUI ${label} operation failed.`;
}
