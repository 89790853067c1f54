import { Component } from "preact";
import type { Json } from "../../config/document";

export interface IframeScreenProps {
  apps: Json[];
  rotation: number;
}

/** A web application full screen. Its web view arrives with the web-content work. */
export class IframeScreen extends Component<IframeScreenProps> {
  override render() {
    return <div class="lvx-fill" data-screen="IframeScreen" />;
  }
}
