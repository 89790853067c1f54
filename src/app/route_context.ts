/**
 * The route type. Kept apart from the navigator so that pages and the runtime can
 * name it without importing the navigator.
 */
import type { VNode } from "preact";

export type Transition = "standard" | "fade" | "none";

export interface PageRoute {
  readonly id: number;
  readonly name: string;
  readonly transition: Transition;
  /** Length of the transition in, and out, in ms. */
  readonly durationMs: number;
  readonly build: () => VNode;
}
