import { Component } from "preact";
import type { JsonObject } from "../../config/document";

export interface BlackoutScreenProps {
  document: JsonObject;
}

export class BlackoutScreen extends Component<BlackoutScreenProps> {
  override render() {
    return <div class="lvx-fill" data-screen="BlackoutScreen" />;
  }
}
