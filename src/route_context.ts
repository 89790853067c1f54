/**
 * The route type and the context through which a page reaches its own route.
 * Kept apart from the navigator so that pages can import it without a cycle.
 */
import { createContext, type VNode } from "preact";

export type Transition = "standard" | "fade" | "none";

export interface PageRoute {
  readonly id: number;
  readonly name: string;
  readonly transition: Transition;
  /** Length of the transition in, and out, in ms. */
  readonly durationMs: number;
  readonly build: () => VNode;
}

export const RouteContext = createContext<PageRoute | null>(null);
