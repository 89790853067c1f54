/**
 * The home screen: probes the device (device_probe), runs the configuration cycle
 * (configuration_cycle) and shows the screen the rules choose, turned by the configured
 * rotation; watches the control socket once, 10 s after start. Every reload makes a new one.
 */
import { log, stringify } from "../../../log";
import { LiveComponent, RuntimeContext, type Runtime } from "../../../runtime/runtime";
import { quarterTurnsOf } from "../../../config/formats";
import type { ScreenChoice } from "../../../core/decision";
import { Loader } from "../../media/loader";
import { LazyScreen, preloadChunk } from "../lazy_screen";
import { emergencyChunk } from "./decided_chunks";
import { Rotated } from "./rotated";
import { DecidedScreen } from "./decided_screen";
import { Landing } from "./landing_chunk";
import { DeviceProbe } from "./device_probe";
import { ConfigurationCycle, type HandedOver, type HomeView } from "./configuration_cycle";
import { ReportGate } from "./report_gate";
import type { FirstPage } from "../../../app/early_start";
import bgUrl from "../../../../assets/images/bg.jpeg";

export const CONNECTIVITY_WATCH_MS = 10_000;

interface HomeState extends HomeView {
  macId: string;
}

export interface HomeScreenProps {
  /** A screen decided on the home page before this one, which this page shows without asking again. */
  handedOver?: HandedOver;
  /** The first home page of a start: the probe and the stored read start-up began for it. */
  start?: FirstPage;
}

export class HomeScreen extends LiveComponent<HomeScreenProps, HomeState> {
  /** When the first home page of this start was made (on its runtime's clock once it has one). */
  private readonly createdAt: number;
  private cancelWatch: (() => void) | null = null;
  /** Bumped whenever a new decision replaces a shown one, so the new screen starts afresh. */
  private generation = 0;
  readonly probe: DeviceProbe;
  readonly cycle: ConfigurationCycle;
  private gate: ReportGate | null = null;
  /** The runtime the decided screens see: this page's, with reports that may wait (see ReportGate). */
  private screensRuntime: Runtime | null = null;

  constructor(props: HomeScreenProps) {
    super(props);
    const from = props.handedOver;
    const start = from ? undefined : props.start;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const home = this;
    this.createdAt = from?.startedAt ?? start?.startedAt ?? this.disposer.host.scheduler.now();
    this.probe =
      from?.probe ??
      start?.probe ??
      new DeviceProbe(
        {
          get runtime() {
            return home.runtime;
          },
          live: () => this._mounted,
          timeout: (fn, ms) => this.disposer.timeout(fn, ms),
          idRead: (id) => this.setState({ macId: id }),
        },
        new Date(this.createdAt),
      );
    this.cycle = new ConfigurationCycle(
      {
        get runtime() {
          return home.runtime;
        },
        get disposer() {
          return home.disposer;
        },
        get reports() {
          return home.reports();
        },
        startedAt: this.createdAt,
        storedRead: start?.lastConfiguration ?? null,
        live: () => this._mounted,
        view: () => this.state,
        show: (change) => this._setStateIfMounted(change),
        showChoice: (choice) => this._showChoice(choice),
        handOver: (next) => this._handOver(next),
      },
      this.probe,
    );
    this.state = {
      macId: (from ?? start)?.probe.macId ?? "Unknown",
      isScreenPaired: from?.choice.screen !== "LandingScreen",
      screenTurns: from?.turns ?? 0,
      otp: from?.choice.screen === "LandingScreen" ? from.choice.otp : "",
      remoteServiceData: null,
      decidedScreen: from?.choice ?? null,
    };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const from = this.props.handedOver;
    this.checkNetworkConnection(from ? this.createdAt + CONNECTIVITY_WATCH_MS - this.runtime.clock.now() : undefined);
    if (from) {
      this.cycle.resume(from);
      return;
    }
    this.probe.readId();
    this._loadPairingState().catch((e) => log(`Error: ${stringify(e)}`));
    this.cycle.start();
  }

  get isFetching(): boolean {
    return this.cycle.isFetching;
  }

  _getData(options?: { retryCount?: number }): Promise<void> {
    return this.cycle.fetch(options);
  }

  /**
   * A chosen screen that cannot be built from this document (it throws while it starts
   * or draws) ends like any other unreadable document: the error line and the pairing
   * screen. Uncaught, the exception would unmount the whole page.
   */
  override componentDidCatch(error: unknown): void {
    log(`Error: ${stringify(error)}`);
    this.cycle.storedScreenFailed();
    // Should the pairing screen itself fail, the background picture is left.
    const landingFailed = this.state.decidedScreen?.screen === "LandingScreen";
    this.setState({
      isScreenPaired: false,
      decidedScreen: landingFailed ? null : { screen: "LandingScreen", otp: this.state.otp },
    });
  }

  _setStateIfMounted(change: Partial<HomeState>): void {
    if (this._mounted) this.setState(change as HomeState);
  }

  private reports(): ReportGate {
    this.gate ??= new ReportGate(this.runtime.reporter);
    return this.gate;
  }

  /**
   * One look at the control socket 10 s after start; hands over to the emergency screen
   * when it is down and there is nothing to play. Content keeps playing through an outage.
   */
  checkNetworkConnection(inMs = CONNECTIVITY_WATCH_MS): void {
    this.cancelWatch?.();
    this.cancelWatch = this.disposer.timeout(
      () => {
        if (!this._mounted || this.runtime.socket.connected) return;
        const shown = this.state.decidedScreen;
        if (shown && shown.screen !== "LandingScreen") {
          log("Control server not connected; the content keeps playing");
          return;
        }
        // Still waiting on a backend that does not answer: play what was shown last instead of a spinner.
        if (this.cycle.isFetching && this.cycle.playStored("offline")) return;
        preloadChunk(emergencyChunk);
        this.disposer.frame(() => {
          if (!this._mounted) return;
          const me = this.runtime.page?.route;
          if (me) {
            this.runtime.navigation.replaceWith(me, "emergency", () => (
              <LazyScreen chunk={emergencyChunk} render={({ ShowEmergencyMedia }) => <ShowEmergencyMedia />} />
            ));
          }
        });
      },
      Math.max(0, inMs),
    );
  }

  async _loadPairingState(): Promise<void> {
    const prefs = this.runtime.platform.prefs;
    const paired = await prefs.getBool("isScreenPaired");
    const turns = (await prefs.getInt("screenTurns")) ?? 0;
    // A screen shown from the stored document already has its own.
    if (this.state.decidedScreen) return;
    this._setStateIfMounted({
      isScreenPaired: paired ?? this.state.isScreenPaired,
      screenTurns: turns >= 0 && turns <= 3 ? turns : 0,
    });
  }

  async getScreenRotation(value: unknown): Promise<number> {
    return quarterTurnsOf(value);
  }

  /** Shows a decided screen; a new decision replacing a shown screen starts it afresh. */
  private _showChoice(choice: ScreenChoice): void {
    if (this.state.decidedScreen) this.generation++;
    this._setStateIfMounted({ decidedScreen: choice });
  }

  private _handOver(next: HandedOver): boolean {
    const handOver = this.runtime.navigation.handOver;
    if (!handOver) return false;
    handOver.call(this.runtime.navigation, () => <HomeScreen handedOver={next} />);
    return true;
  }

  /** The runtime of the decided screens: this page's, with the report gate as its reporter. */
  private _screensRuntime(): Runtime {
    const runtime = this.runtime;
    if (this.screensRuntime && Object.getPrototypeOf(this.screensRuntime) === runtime) return this.screensRuntime;
    this.screensRuntime = Object.create(runtime, { reporter: { value: this.reports().reporter } }) as Runtime;
    return this.screensRuntime;
  }

  override render() {
    const { decidedScreen, isScreenPaired, screenTurns } = this.state;
    if (decidedScreen) {
      if (decidedScreen.screen === "LandingScreen") return <Landing otp={decidedScreen.otp} />;
      return (
        <Rotated turns={screenTurns}>
          <RuntimeContext.Provider value={this._screensRuntime()}>
            <DecidedScreen key={this.generation} choice={decidedScreen} />
          </RuntimeContext.Provider>
        </Rotated>
      );
    }
    if (isScreenPaired) {
      return (
        <div class="lvx-center" data-screen="HomeLoading">
          <div style={{ transform: `rotate(${screenTurns * 90}deg)` }}>
            <Loader size={44} color="white" />
          </div>
        </div>
      );
    }
    return (
      <div class="lvx-fill" data-screen="HomeBackground">
        <img src={bgUrl} alt="" class="lvx-fill" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      </div>
    );
  }
}
