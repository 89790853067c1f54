/**
 * Process-wide screenshot service: holds the capture container and the socket
 * handed over on each connection. The capture and upload come with their own work.
 */
import type { Socket } from "socket.io-client";

export class ScreenshotService {
  private static socket: Socket | null = null;
  /** The element that wraps everything the player draws. */
  static captureRoot: HTMLElement | null = null;

  static setSocket(socket: Socket | null): void {
    ScreenshotService.socket = socket;
  }

  static get currentSocket(): Socket | null {
    return ScreenshotService.socket;
  }
}
