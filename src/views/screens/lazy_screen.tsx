/**
 * Screens that the first picture does not need live in chunks of their own, loaded when
 * they are about to be shown (and, at start-up, while the configuration request is on
 * the wire). A screen whose chunk is in is drawn at once; one still on its way shows the
 * loading indicator meanwhile; a chunk that cannot be loaded after a few tries fails
 * like a screen that cannot be built: the error reaches the home screen, which logs it
 * and shows the pairing screen.
 */
import type { VNode } from "preact";
import { LiveComponent } from "../../runtime/runtime";
import { Loader } from "../media/loader";

/** A module loaded once; `loaded` is set from the moment it is in. */
export interface ScreenChunk<M> {
  readonly loaded: M | null;
  /** Loads the module (once); a failed load is tried afresh by the next call. */
  load(): Promise<M>;
}

export function screenChunk<M>(importer: () => Promise<M>): ScreenChunk<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve(loaded);
      if (!loading) {
        loading = importer().then(
          (m) => (loaded = m),
          (e: unknown) => {
            loading = null;
            throw e;
          },
        );
      }
      return loading;
    },
  };
}

/** Starts loading a chunk that will probably be needed; a failure is left for its screen to meet. */
export function preloadChunk(chunk: ScreenChunk<unknown>): void {
  chunk.load().catch(() => undefined);
}

/** Waits before the second and third tries of a chunk that did not load. */
export const CHUNK_RETRY_MS = [1_000, 3_000] as const;

interface LazyScreenProps<M> {
  chunk: ScreenChunk<M>;
  render: (module: M) => VNode;
}

interface LazyScreenState {
  /** Bumped when the chunk comes in, to draw it. */
  arrivals: number;
  /** The chunk that could not be loaded, and why. */
  failed: { chunk: ScreenChunk<unknown>; error: unknown } | null;
}

/** Draws `render` of the chunk's module once it is in; the same view may be handed another chunk. */
export class LazyScreen<M> extends LiveComponent<LazyScreenProps<M>, LazyScreenState> {
  constructor(props: LazyScreenProps<M>) {
    super(props);
    this.state = { arrivals: 0, failed: null };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    if (!this.props.chunk.loaded) this._load(this.props.chunk, 0);
  }

  override componentDidUpdate(prev: LazyScreenProps<M>): void {
    if (prev.chunk !== this.props.chunk && !this.props.chunk.loaded) this._load(this.props.chunk, 0);
  }

  private _load(chunk: ScreenChunk<M>, failures: number): void {
    const current = () => this._mounted && this.props.chunk === chunk;
    chunk.load().then(
      () => {
        if (current()) this.setState((s) => ({ arrivals: s.arrivals + 1 }));
      },
      (error: unknown) => {
        if (!current()) return;
        const wait = CHUNK_RETRY_MS[failures];
        if (wait === undefined) {
          this.setState({ failed: { chunk, error: error ?? new Error("screen chunk did not load") } });
        } else {
          this.disposer.timeout(() => {
            if (current()) this._load(chunk, failures + 1);
          }, wait);
        }
      },
    );
  }

  override render() {
    const { chunk } = this.props;
    if (chunk.loaded) return this.props.render(chunk.loaded);
    const { failed } = this.state;
    if (failed && failed.chunk === chunk) throw failed.error;
    return (
      <div class="lvx-center lvx-black">
        <Loader size={44} color="white" />
      </div>
    );
  }
}
