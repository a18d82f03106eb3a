export const UNTRUSTED_REQUEST = 'Untrusted desktop request';

/** What an IPC request says about where it came from. */
export interface InvokeEvent {
  sender: unknown;
  senderFrame?: { url: string } | null;
}

export interface TrustedWindow {
  webContents: { mainFrame: unknown };
}

/**
 * A request is trusted only from the shell's own window, from that window's main
 * frame, while that frame shows exactly the page address. A frame that has gone
 * (Electron then reports no sender frame) is not trusted: it may have navigated.
 */
export function isTrustedSender(
  event: InvokeEvent,
  window: TrustedWindow | undefined,
  pageUrl: string,
): boolean {
  if (!window || event.sender !== window.webContents) return false;
  let frame: { url: string } | null | undefined;
  try {
    frame = event.senderFrame;
  } catch {
    return false;
  }
  if (!frame || frame !== window.webContents.mainFrame) return false;
  return frame.url === pageUrl;
}
