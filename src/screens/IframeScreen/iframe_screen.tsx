import { Component } from "preact";
import type { AppRecord } from "../../config/records";

export interface IframeScreenProps {
  /** The document's apps (not empty); the first one is shown. */
  apps: AppRecord[];
  rotation: number;
}

/** A web application full screen. Its web view arrives with the web-content work. */
export class IframeScreen extends Component<IframeScreenProps> {
  override render() {
    return <div class="lvx-fill" data-screen="IframeScreen" />;
  }
}
