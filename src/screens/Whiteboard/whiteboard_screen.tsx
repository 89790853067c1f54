import { Component } from "preact";
import type { Json } from "../../config/document";

export interface WhiteBoardScreenProps {
  code: string;
  screenID: Json;
}

/** The whiteboard page, full screen. Its web view arrives with the web-content work. */
export class WhiteBoardScreen extends Component<WhiteBoardScreenProps> {
  override render() {
    return <div class="lvx-fill" data-screen="WhiteBoardScreen" />;
  }
}
