import { Component } from "preact";
import type { JsonObject } from "../../config/document";

export interface DisplayScreenProps {
  document: JsonObject;
  rotation: number;
}

export class DisplayScreen extends Component<DisplayScreenProps> {
  override render() {
    return <div class="lvx-fill" data-screen="DisplayScreen" />;
  }
}
