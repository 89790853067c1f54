/**
 * Navigation: a small stack navigator, the handle on it, the route table, and the
 * reload (`pushNamedAndRemoveAll`) with its 3-second guard. The navigator does not
 * know the screens it shows: the home page is handed in when the service is made.
 *
 * A reload never shows less than content: the old pages stop at once (they unmount),
 * a still copy of their pixels stays on top, and the new home page works behind it
 * until its first content has been painted, or `HOLD_MAX_MS` at most; then it comes in
 * with its transition over the copy, which goes when the transition is over.
 */
import { browserScheduler } from "../runtime/scheduler";
import { createRef, type VNode } from "preact";
import type { PageRoute, Transition } from "./route_context";
import { log, stringify } from "../log";
import type { PaintedStill } from "../platform/start_still";
import { freezePixels, FrozenPixels } from "./frozen_pixels";
import { Disposer } from "../runtime/disposer";
import {
  LiveComponent,
  RuntimeContext,
  type Navigation,
  type PageLifetime,
  type PendingContent,
  type Runtime,
} from "../runtime/runtime";

export type { PageRoute, Transition };

const STANDARD_MS = 300;
const FADE_MS = 350;
/** The longest a reload keeps the old pages' pixels while the new page gets its first content. */
export const HOLD_MAX_MS = 2000;
/** The longest the first page is held behind the still the page painted at start (the player's code is still loading). */
export const START_HOLD_MAX_MS = 5000;
let nextRouteId = 1;

export function makeRoute(name: string, build: () => VNode, transition: Transition = "standard"): PageRoute {
  const durationMs = transition === "none" ? 0 : transition === "fade" ? FADE_MS : STANDARD_MS;
  return { id: nextRouteId++, name, transition, durationMs, build };
}

/** A page's lifetime: told once when the page starts leaving; told when its first content is in. */
class PageLife implements PageLifetime {
  private _leaving = false;
  private readonly listeners = new Set<() => void>();
  private _shown = false;
  private _pending = 0;

  constructor(
    readonly route: PageRoute,
    /** Called when the first content's progress changes (the navigator's hold watches it). */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Something has been shown, and nothing of the first content is still on its way. */
  get contentReady(): boolean {
    return this._shown && this._pending === 0;
  }

  contentShown(): void {
    if (this._shown || this._leaving) return;
    this._shown = true;
    this.changed();
  }

  contentPending(): PendingContent {
    let open = !this._leaving;
    if (open) this._pending++;
    const settle = (shown: boolean) => {
      if (!open) return;
      open = false;
      this._pending--;
      if (shown) this._shown = true;
      if (!this._leaving) this.changed();
    };
    return { shown: () => settle(true), drop: () => settle(false) };
  }

  get leaving(): boolean {
    return this._leaving;
  }

  onLeave(fn: () => void): () => void {
    if (this._leaving) {
      fn();
      return () => undefined;
    }
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  leave(): void {
    if (this._leaving) return;
    this._leaving = true;
    const pending = [...this.listeners];
    this.listeners.clear();
    for (const fn of pending) {
      try {
        fn();
      } catch (e) {
        log(`Error releasing a leaving page: ${stringify(e)}`);
      }
    }
  }
}

interface Entry {
  route: PageRoute;
  leaving: boolean;
  /** Mounted and working behind the old pages' still copy, not yet shown. */
  held: boolean;
  life: PageLife;
  /** The runtime as this page sees it (with its lifetime); made on first render. */
  runtime?: Runtime;
}

interface NavigatorProps {
  initialRoute: () => PageRoute;
  /** The handle to register with, so that the reload reaches this navigator. */
  service?: AppNavigatorService;
  /**
   * A still that the page painted before the player's code ran (see start_still): the first
   * page is held behind it as a reload's page is held behind the old pages' copy.
   */
  startStill?: PaintedStill | null;
  /**
   * A still that the page's entry paints later (a new device's first picture, see early_start):
   * taken over the same way while the first page has shown nothing yet, else taken away at once.
   */
  laterStill?: Promise<PaintedStill | null>;
}

export class Navigator extends LiveComponent<NavigatorProps, { entries: Entry[] }> {
  private readonly root = createRef<HTMLDivElement>();
  /** Holds the still copy of the old pages; Preact renders no children into it. */
  private readonly frozenLayer = createRef<HTMLDivElement>();
  /** The old pages' still copy: on top while a page is held, then beneath its entrance. */
  private frozen: FrozenPixels | null = null;
  /** The watch over the held page (its time limit, the reports, its frames); null when none is held. */
  private hold: Disposer | null = null;
  private heldLife: PageLife | null = null;

  constructor(props: NavigatorProps) {
    super(props);
    const still = props.startStill ?? null;
    const element = still?.element ?? null;
    if (still && element) this.frozen = new FrozenPixels(element, [], () => still.dispose());
    this.state = { entries: [this.entryOf(props.initialRoute(), element !== null)] };
  }

  private entryOf(route: PageRoute, held: boolean): Entry {
    const life: PageLife = new PageLife(route, () => this.onContent(life));
    return { route, leaving: false, held, life };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const first = this.state.entries[0];
    if (first?.held) this.startHold(first, START_HOLD_MAX_MS);
    void this.props.laterStill?.then((still) => {
      if (still) this.takeLaterStill(still);
    });
    const key = this.props.service?.navigatorKey;
    if (!key) return;
    key.current = this;
    this.disposer.add(() => {
      if (key.current === this) key.current = null;
    });
  }

  override componentWillUnmount(): void {
    for (const e of this.state.entries) e.life.leave();
    this.endHold();
    this.dropFrozen();
    super.componentWillUnmount();
  }

  /** Live (not leaving) routes, bottom first. */
  get routes(): PageRoute[] {
    return this.state.entries.filter((e) => !e.leaving).map((e) => e.route);
  }

  push(route: PageRoute): void {
    this.setState((s) => ({ entries: [...s.entries, this.entryOf(route, false)] }));
  }

  /**
   * Pushes `route` and removes every route beneath it at once. What the old pages show
   * stays on screen as a still copy until the new page's first content is painted (or
   * `HOLD_MAX_MS`); the new page then comes in with its transition over the copy.
   */
  pushAndRemoveAll(route: PageRoute): void {
    // The copy is taken first: a video's frame must be read before its player is released.
    const held = this.freeze();
    // The old pages let go of their players and downloads now, before the new page asks for them.
    for (const e of this.state.entries) e.life.leave();
    const entry = this.entryOf(route, held);
    if (!held) {
      // No copy (the copy failed): the old pages stay beneath the entrance until it is over.
      this.setState((s) => ({
        entries: [...s.entries.map((e) => (e.leaving ? e : { ...e, leaving: true })), entry],
      }));
      this.disposer.timeout(
        () => this.setState((s) => ({ entries: s.entries.filter((e) => !e.leaving || e === entry) })),
        route.durationMs,
      );
      return;
    }
    this.setState((s) => {
      // A page pushed in this same tick, never mounted, goes too.
      for (const e of s.entries) e.life.leave();
      return { entries: [entry] };
    });
    this.startHold(entry);
  }

  /** Replaces `old` by `route`; with a transition the old page goes once the new one is in. */
  replace(old: PageRoute, route: PageRoute): void {
    const current = this.state.entries.find((e) => e.route === old);
    // A page already on its way out is not replaced: its stand-in would outlive the reload.
    if (!current || current.leaving) return;
    current.life.leave();
    // A held page's stand-in is held in its place: neither is on screen, so no transition between them.
    const held = current.held;
    const entry = this.entryOf(route, held);
    if (held) this.heldLife = entry.life;
    const transition = route.durationMs > 0 && !held;
    this.setState((s) => {
      const i = s.entries.findIndex((e) => e.route === old);
      if (i < 0 || s.entries[i].leaving) return null;
      const entries = [...s.entries];
      if (transition) entries.splice(i, 1, { ...s.entries[i], leaving: true }, entry);
      else entries.splice(i, 1, entry);
      return { entries };
    });
    if (transition) {
      this.disposer.timeout(
        () => this.setState((s) => ({ entries: s.entries.filter((e) => e.route !== old) })),
        route.durationMs,
      );
    }
  }

  /**
   * Copies what the live pages show into the frozen layer; true when a copy is on screen
   * for the next page to be held behind. While a page is held, the copy on screen stays.
   */
  private freeze(): boolean {
    if (this.hold && this.frozen) return true;
    // A copy still under an entrance: what shows now is the live pages.
    this.dropFrozen();
    const layer = this.frozenLayer.current;
    const root = this.root.current;
    if (!layer || !root) return false;
    const pages = Array.from(root.children).filter((c) => c.classList.contains("lvx-page"));
    if (pages.length === 0) return false;
    try {
      this.frozen = freezePixels(pages, layer);
    } catch {
      // Without a copy the reload is the plain transition it always was; nothing is lost.
      return false;
    }
    return true;
  }

  /** A still painted after the first page came: it holds that page as long as nothing of it is shown. */
  private takeLaterStill(still: PaintedStill): void {
    const entries = this.state.entries;
    const first = entries[0];
    const element = still.element;
    if (
      !element ||
      this.disposer.isDisposed ||
      this.hold ||
      this.frozen ||
      entries.length !== 1 ||
      first.life.contentReady
    ) {
      still.dispose();
      return;
    }
    this.frozen = new FrozenPixels(element, [], () => still.dispose());
    this.setState({ entries: [{ ...first, held: true }] });
    this.startHold(first, START_HOLD_MAX_MS);
  }

  private dropFrozen(): void {
    this.frozen?.release();
    this.frozen = null;
  }

  private startHold(entry: Entry, maxMs: number = HOLD_MAX_MS): void {
    this.endHold();
    const hold = this.disposer.child("the page hold");
    this.hold = hold;
    this.heldLife = entry.life;
    hold.timeout(() => this.reveal(), maxMs);
    // A screen reports an item as it starts showing it (display, composition, apps, weather,
    // whiteboard): that is first content too, once its pictures and videos have come in.
    hold.add(this.runtime.reporter.onReport(() => this.heldLife?.contentShown()));
  }

  private endHold(): void {
    this.hold?.dispose();
    this.hold = null;
    this.heldLife = null;
  }

  /**
   * The held page's first content has moved on: once it is in, reveal it with the next frame.
   * The content is in the DOM before that frame's callback, and the entrance that the callback
   * starts shows nothing of the page in its first frame (opacity 0), which paints the content:
   * so the content has been painted before any of it can be seen, a frame sooner than waiting
   * for a frame after its paint.
   */
  private onContent(life: PageLife): void {
    const hold = this.hold;
    if (!hold || life !== this.heldLife || !life.contentReady) return;
    hold.frame(() => {
      if (this.hold === hold && life === this.heldLife && life.contentReady) this.reveal();
    });
  }

  /** The held page comes in with its own transition over the copy, which goes once it is in. */
  private reveal(): void {
    const life = this.heldLife;
    if (!this.hold || !life) return;
    this.endHold();
    this.setState((s) => ({ entries: s.entries.map((e) => (e.held ? { ...e, held: false } : e)) }));
    const frozen = this.frozen;
    this.disposer.timeout(() => {
      if (this.frozen === frozen) this.dropFrozen();
    }, life.route.durationMs);
  }

  private pageRuntime(entry: Entry): Runtime {
    if (!entry.runtime) entry.runtime = Object.create(this.runtime, { page: { value: entry.life } }) as Runtime;
    return entry.runtime;
  }

  override render() {
    const holding = this.state.entries.some((e) => e.held);
    return (
      <div class="lvx-navigator" ref={this.root}>
        <div
          class="lvx-frozen-layer"
          ref={this.frozenLayer}
          style={{ position: "absolute", inset: "0", pointerEvents: "none", zIndex: holding ? "1" : "" }}
        />
        {this.state.entries.map((entry) => {
          const { route, leaving, held } = entry;
          const entering = route.transition !== "none" && !held;
          return (
            <div
              key={route.id}
              class={`lvx-page${entering ? " lvx-enter" : ""}${leaving ? " lvx-leaving" : ""}`}
              data-route={route.name}
              // Held: its own stacking context beneath the copy, so nothing inside it can rise above.
              style={held ? { zIndex: "0" } : entering ? { animationDuration: `${route.durationMs}ms` } : undefined}
            >
              <RuntimeContext.Provider value={this.pageRuntime(entry)}>{route.build()}</RuntimeContext.Provider>
            </div>
          );
        })}
      </div>
    );
  }
}

export class RouteServices {
  constructor(private readonly home: () => VNode) {}

  /** Every name other than "/" yields a home screen with the 350 ms fade. */
  generateRoute(settingsName: string, args: unknown = null): PageRoute {
    log(`route by navigatorKey: ${settingsName} \n arguments: ${stringify(args)}`);
    return makeRoute(settingsName, this.home, "fade");
  }
}

/** The handle on the navigator and the reload; one per process, held by the runtime. */
export class AppNavigatorService implements Navigation {
  readonly navigatorKey: { current: Navigator | null } = { current: null };
  lastRoute: string | null = null;
  lastReloadTime: number | null = null;
  readonly routes: RouteServices;

  /** `home` builds the page of the home route "/"; `now` is the clock in ms. */
  constructor(
    private readonly home: () => VNode,
    private readonly now: () => number = () => browserScheduler.now(),
  ) {
    this.routes = new RouteServices(home);
  }

  /** The home route "/": a fresh home screen with the standard transition. */
  homeRoute(transition: Transition = "standard"): PageRoute {
    return makeRoute("/", this.home, transition);
  }

  /** Reload: a fresh home screen as the only route, unless one was made under 3 s ago. */
  async pushNamedAndRemoveAll(): Promise<void> {
    const now = this.now();
    const last = this.lastReloadTime;
    // A clock set back (a time sync after boot) must not hold every later reload off until it catches up.
    const elapsed = last === null ? null : now - last;
    if (this.lastRoute === "/" && elapsed !== null && elapsed >= 0 && elapsed < 3000) {
      log("Skipping duplicate navigation to /");
      return;
    }
    this.lastRoute = "/";
    this.lastReloadTime = now;
    log("Route by navigatorKey: /");
    const nav = this.navigatorKey.current;
    if (!nav) return;
    nav.pushAndRemoveAll(this.homeRoute());
  }

  get reloaded(): boolean {
    return this.lastRoute !== null;
  }

  handOver(build: () => VNode): void {
    this.navigatorKey.current?.pushAndRemoveAll(makeRoute("/", build));
  }

  replaceWith(old: PageRoute, name: string, build: () => VNode): void {
    this.navigatorKey.current?.replace(old, makeRoute(name, build, "none"));
  }
}
