/**
 * Navigation: a small stack navigator, the handle on it, the route table, and the
 * reload (`pushNamedAndRemoveAll`) with its 3-second guard. The navigator does not
 * know the screens it shows: the home page is handed in when the service is made.
 */
import type { VNode } from "preact";
import type { PageRoute, Transition } from "./route_context";
import { log, stringify } from "./log";
import { LiveComponent, RuntimeContext, type Navigation, type PageLifetime, type Runtime } from "./runtime";

export type { PageRoute, Transition };

const STANDARD_MS = 300;
const FADE_MS = 350;
let nextRouteId = 1;

export function makeRoute(name: string, build: () => VNode, transition: Transition = "standard"): PageRoute {
  const durationMs = transition === "none" ? 0 : transition === "fade" ? FADE_MS : STANDARD_MS;
  return { id: nextRouteId++, name, transition, durationMs, build };
}

/** A page's lifetime: told once when the page starts leaving. */
class PageLife implements PageLifetime {
  private _leaving = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly route: PageRoute) {}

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
  life: PageLife;
  /** The runtime as this page sees it (with its lifetime); made on first render. */
  runtime?: Runtime;
}

function entryOf(route: PageRoute): Entry {
  return { route, leaving: false, life: new PageLife(route) };
}

interface NavigatorProps {
  initialRoute: () => PageRoute;
  /** The handle to register with, so that the reload reaches this navigator. */
  service?: AppNavigatorService;
}

export class Navigator extends LiveComponent<NavigatorProps, { entries: Entry[] }> {
  constructor(props: NavigatorProps) {
    super(props);
    this.state = { entries: [entryOf(props.initialRoute())] };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const key = this.props.service?.navigatorKey;
    if (!key) return;
    key.current = this;
    this.disposer.add(() => {
      if (key.current === this) key.current = null;
    });
  }

  override componentWillUnmount(): void {
    for (const e of this.state.entries) e.life.leave();
    super.componentWillUnmount();
  }

  /** Live (not leaving) routes, bottom first. */
  get routes(): PageRoute[] {
    return this.state.entries.filter((e) => !e.leaving).map((e) => e.route);
  }

  push(route: PageRoute): void {
    this.setState((s) => ({ entries: [...s.entries, entryOf(route)] }));
  }

  /** Pushes `route` and removes every route beneath it once its transition is over. */
  pushAndRemoveAll(route: PageRoute): void {
    // The old pages let go of their players and downloads now, before the new page asks for them.
    for (const e of this.state.entries) e.life.leave();
    const entry = entryOf(route);
    this.setState((s) => ({
      entries: [...s.entries.map((e) => (e.leaving ? e : { ...e, leaving: true })), entry],
    }));
    this.disposer.timeout(
      () => this.setState((s) => ({ entries: s.entries.filter((e) => !e.leaving || e === entry) })),
      route.durationMs,
    );
  }

  /** Replaces `old` by `route`; with a transition the old page goes once the new one is in. */
  replace(old: PageRoute, route: PageRoute): void {
    const current = this.state.entries.find((e) => e.route === old);
    // A page already on its way out is not replaced: its stand-in would outlive the reload.
    if (!current || current.leaving) return;
    current.life.leave();
    const entry = entryOf(route);
    this.setState((s) => {
      const i = s.entries.findIndex((e) => e.route === old);
      if (i < 0 || s.entries[i].leaving) return null;
      const entries = [...s.entries];
      if (route.durationMs > 0) entries.splice(i, 1, { ...s.entries[i], leaving: true }, entry);
      else entries.splice(i, 1, entry);
      return { entries };
    });
    if (route.durationMs > 0) {
      this.disposer.timeout(
        () => this.setState((s) => ({ entries: s.entries.filter((e) => e.route !== old) })),
        route.durationMs,
      );
    }
  }

  private pageRuntime(entry: Entry): Runtime {
    if (!entry.runtime) entry.runtime = Object.create(this.runtime, { page: { value: entry.life } }) as Runtime;
    return entry.runtime;
  }

  override render() {
    return (
      <div class="lvx-navigator">
        {this.state.entries.map((entry) => {
          const { route, leaving } = entry;
          return (
            <div
              key={route.id}
              class={`lvx-page${route.transition !== "none" ? " lvx-enter" : ""}${leaving ? " lvx-leaving" : ""}`}
              data-route={route.name}
              style={route.transition !== "none" ? { animationDuration: `${route.durationMs}ms` } : undefined}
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
    private readonly now: () => number = () => Date.now(),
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

  replaceWith(old: PageRoute, name: string, build: () => VNode): void {
    this.navigatorKey.current?.replace(old, makeRoute(name, build, "none"));
  }
}
