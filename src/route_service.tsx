/**
 * Navigation: a small stack navigator, the process-wide handle on it, the route
 * table, and the reload (`pushNamedAndRemoveAll`) with its 3-second guard.
 */
import { Component, type VNode } from "preact";
import { RouteContext, type PageRoute, type Transition } from "./route_context";
import { log, stringify } from "./log";
import { HomeScreen } from "./screens/Home/home";

export { RouteContext, type PageRoute, type Transition };

const STANDARD_MS = 300;
const FADE_MS = 350;
let nextRouteId = 1;

export function makeRoute(name: string, build: () => VNode, transition: Transition = "standard"): PageRoute {
  const durationMs = transition === "none" ? 0 : transition === "fade" ? FADE_MS : STANDARD_MS;
  return { id: nextRouteId++, name, transition, durationMs, build };
}


interface Entry {
  route: PageRoute;
  leaving: boolean;
}

interface NavigatorProps {
  initialRoute: () => PageRoute;
}

export class Navigator extends Component<NavigatorProps, { entries: Entry[] }> {
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(props: NavigatorProps) {
    super(props);
    this.state = { entries: [{ route: props.initialRoute(), leaving: false }] };
  }

  override componentDidMount(): void {
    AppNavigatorService.navigatorKey.current = this;
  }

  override componentWillUnmount(): void {
    if (AppNavigatorService.navigatorKey.current === this) AppNavigatorService.navigatorKey.current = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Live (not leaving) routes, bottom first. */
  get routes(): PageRoute[] {
    return this.state.entries.filter((e) => !e.leaving).map((e) => e.route);
  }

  push(route: PageRoute): void {
    this.setState((s) => ({ entries: [...s.entries, { route, leaving: false }] }));
  }

  /** Pushes `route` and removes every route beneath it once its transition is over. */
  pushAndRemoveAll(route: PageRoute): void {
    this.setState((s) => ({
      entries: [...s.entries.map((e) => ({ ...e, leaving: true })), { route, leaving: false }],
    }));
    this.later(route.durationMs, () =>
      this.setState((s) => ({ entries: s.entries.filter((e) => !e.leaving || e.route === route) })),
    );
  }

  /** Replaces `old` by `route`; with a transition the old page goes once the new one is in. */
  replace(old: PageRoute, route: PageRoute): void {
    this.setState((s) => {
      const i = s.entries.findIndex((e) => e.route === old);
      // A page already on its way out is not replaced: its stand-in would outlive the reload.
      if (i < 0 || s.entries[i].leaving) return null;
      const entries = [...s.entries];
      if (route.durationMs > 0) entries.splice(i, 1, { route: old, leaving: true }, { route, leaving: false });
      else entries.splice(i, 1, { route, leaving: false });
      return { entries };
    });
    if (route.durationMs > 0) {
      this.later(route.durationMs, () => this.setState((s) => ({ entries: s.entries.filter((e) => e.route !== old) })));
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  override render() {
    return (
      <div class="lvx-navigator">
        {this.state.entries.map(({ route, leaving }) => (
          <div
            key={route.id}
            class={`lvx-page${route.transition !== "none" ? " lvx-enter" : ""}${leaving ? " lvx-leaving" : ""}`}
            data-route={route.name}
            style={route.transition !== "none" ? { animationDuration: `${route.durationMs}ms` } : undefined}
          >
            <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
          </div>
        ))}
      </div>
    );
  }
}

/** The home route "/": a fresh home screen with the standard transition. */
export function homeRoute(transition: Transition = "standard"): PageRoute {
  return makeRoute("/", () => <HomeScreen />, transition);
}

export class RouteServices {
  /** Every name other than "/" yields a home screen with the 350 ms fade. */
  static generateRoute(settingsName: string, args: unknown = null): PageRoute {
    log(`route by navigatorKey: ${settingsName} \n arguments: ${stringify(args)}`);
    return makeRoute(settingsName, () => <HomeScreen />, "fade");
  }
}

export class AppNavigatorService {
  static readonly navigatorKey: { current: Navigator | null } = { current: null };
  static lastRoute: string | null = null;
  static lastReloadTime: number | null = null;
  /** Clock in ms; replaceable for tests. */
  static now: () => number = () => Date.now();

  /** Reload: a fresh home screen as the only route, unless one was made under 3 s ago. */
  static async pushNamedAndRemoveAll(): Promise<void> {
    const now = AppNavigatorService.now();
    const last = AppNavigatorService.lastReloadTime;
    // A clock set back (a time sync after boot) must not hold every later reload off until it catches up.
    const elapsed = last === null ? null : now - last;
    if (AppNavigatorService.lastRoute === "/" && elapsed !== null && elapsed >= 0 && elapsed < 3000) {
      log("Skipping duplicate navigation to /");
      return;
    }
    AppNavigatorService.lastRoute = "/";
    AppNavigatorService.lastReloadTime = now;
    log("Route by navigatorKey: /");
    const nav = AppNavigatorService.navigatorKey.current;
    if (!nav) return;
    nav.pushAndRemoveAll(homeRoute());
  }

  /** For tests. */
  static reset(): void {
    AppNavigatorService.lastRoute = null;
    AppNavigatorService.lastReloadTime = null;
  }
}

