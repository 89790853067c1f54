/*
 * Renders one empty full-area div, without reading props or state.
 */
import { Component } from "preact";
export class HomeScreen extends Component {
  override render() {
    return <div class="lvx-fill" />;
  }
}
