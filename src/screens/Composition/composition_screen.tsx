import { Component } from "preact";
import type { JsonObject } from "../../config/document";

export interface CompositionScreenProps {
  document: JsonObject;
  rotation: number;
  /** Shown inside the display screen while it waits: it then arms no hours jobs of its own. */
  fromDisplayScreen: boolean;
}

/** The multi-zone layout. Its zones arrive with the composition work. */
export class CompositionScreen extends Component<CompositionScreenProps> {
  override render() {
    return <div class="lvx-fill" data-screen="CompositionScreen" />;
  }
}
