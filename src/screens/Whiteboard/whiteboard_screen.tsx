import { Component } from "preact";

export interface WhiteBoardScreenProps {
  /** The whiteboard page's address. */
  code: string;
  /** For the report. */
  screenID: number;
}

/** The whiteboard page, full screen. Its web view arrives with the web-content work. */
export class WhiteBoardScreen extends Component<WhiteBoardScreenProps> {
  override render() {
    return <div class="lvx-fill" data-screen="WhiteBoardScreen" />;
  }
}
