/**
 * The screenshot service of the process (the runtime holds the one instance): the
 * capture container and the socket handed over on each connection. The capture and
 * upload come with their own work.
 */
import type { ControlSocket } from "../runtime";

export class ScreenshotService {
  private socket: ControlSocket | null = null;
  /** The element that wraps everything the player draws. */
  captureRoot: HTMLElement | null = null;

  setSocket(socket: ControlSocket | null): void {
    this.socket = socket;
  }

  get currentSocket(): ControlSocket | null {
    return this.socket;
  }
}
