/**
 * Shown while the control server cannot be reached: the picture provisioned on
 * the device, full screen, until the control socket connects and the player
 * goes back to a fresh home screen.
 */
import { stringify } from "../../log";
import { LiveComponent } from "../../runtime/runtime";
import "./media.css";

export const EMERGENCY_MEDIA_KEY = "emergency_media_base64";

interface ShowEmergencyMediaState {
  base64Image: string;
  isLoading: boolean;
  /** The picture as a data: link; null when the stored text is empty or not base64. */
  dataUrl: string | null;
  /** The stored text did not decode to a picture. */
  undecodable: boolean;
}

/** The data: link of a stored picture, or null when the text is empty or not base64. */
export function emergencyDataUrl(text: string): string | null {
  const body = base64Body(text);
  return body === null ? null : `data:${sniffImageMime(body)};base64,${body}`;
}

/** The base64 body of a stored value (whitespace and a data: prefix tolerated), or null if it is not base64. */
export function base64Body(text: string): string | null {
  let body = text.trim();
  const comma = body.indexOf(",");
  if (body.startsWith("data:") && comma > 0 && body.slice(0, comma).endsWith(";base64")) body = body.slice(comma + 1);
  body = body.replace(/\s+/g, "");
  if (body === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 === 1) return null;
  return body;
}

/** The picture's type from its first bytes; PNG when unknown (the decoder sniffs anyway). */
export function sniffImageMime(base64: string): string {
  let head: string;
  try {
    head = atob(base64.length > 16 ? base64.slice(0, 16) : base64);
  } catch {
    return "image/png";
  }
  const bytes = Array.from(head, (c) => c.charCodeAt(0));
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return "image/png";
}

/**
 * The sockets that already carry the emergency screen's reload on connect. Keyed by
 * the socket, not the runtime object: each page sees its own view of the runtime,
 * while the socket is the process's one.
 */

export class ShowEmergencyMedia extends LiveComponent<object, ShowEmergencyMediaState> {
  constructor(props: object) {
    super(props);
    this.state = { base64Image: "", isLoading: true, dataUrl: null, undecodable: false };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    void this._loadBase64Image();
    this.socketChangesListner();
  }

  private async _loadBase64Image(): Promise<void> {
    let value = "";
    try {
      value = (await this.runtime.platform.prefs.getString(EMERGENCY_MEDIA_KEY)) ?? "";
    } catch (e) {
      this.runtime.log(`Error reading emergency media: ${stringify(e)}`);
    }
    if (!this._mounted) return;
    this.setState({ base64Image: value, isLoading: false, dataUrl: emergencyDataUrl(value), undecodable: false });
  }

  /**
   * The reload on connect, for as long as this screen shows. Left on the socket for the
   * life of the process, it would reload the player at every later reconnection, even
   * while live content plays; the navigator's 3 s guard makes one connect one reload.
   */
  socketChangesListner(): void {
    try {
      this.disposer.on(this.runtime.socket, "connect", () => void this.runtime.reload());
    } catch (e) {
      this.runtime.log(`Error listening for socket connection: ${stringify(e)}`);
    }
  }

  private _onUndecodable = () => {
    if (this._mounted) this.setState({ undecodable: true });
  };

  override render() {
    const { isLoading, dataUrl, undecodable } = this.state;
    if (isLoading || undecodable || dataUrl === null) {
      return (
        <div class="lvx-center lvx-black" data-testid="emergency-progress">
          <div class="lvx-spinner" role="progressbar" />
        </div>
      );
    }
    return (
      <div class="lvx-fill lvx-black">
        <img class="lvx-media__img" src={dataUrl} alt="" style={{ objectFit: "cover" }} onError={this._onUndecodable} />
      </div>
    );
  }
}
