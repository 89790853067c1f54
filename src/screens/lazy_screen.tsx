/**
 * Screens that the first picture does not need live in chunks of their own, loaded when
 * they are about to be shown (and, at start-up, while the configuration request is on
 * the wire). A screen whose chunk is in is drawn at once; one still on its way shows the
 * loading indicator meanwhile; a chunk that cannot be loaded after a few tries fails
 * like a screen that cannot be built: the error reaches the home screen, which logs it
 * and shows the pairing screen.
 */
import type { VNode } from "preact";
import { LiveComponent } from "../runtime";
import { Loader } from "../reuseables/loader";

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

interface LazyScreenState<M> {
  module: M | null;
  error: unknown;
}

export class LazyScreen<M> extends LiveComponent<LazyScreenProps<M>, LazyScreenState<M>> {
  constructor(props: LazyScreenProps<M>) {
    super(props);
    this.state = { module: props.chunk.loaded, error: null };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    if (!this.state.module) this._load(0);
  }

  private _load(failures: number): void {
    this.props.chunk.load().then(
      (module) => {
        if (this._mounted) this.setState({ module });
      },
      (error: unknown) => {
        if (!this._mounted) return;
        const wait = CHUNK_RETRY_MS[failures];
        if (wait === undefined) this.setState({ error: error ?? new Error("screen chunk did not load") });
        else this.disposer.timeout(() => this._load(failures + 1), wait);
      },
    );
  }

  override render() {
    const { module, error } = this.state;
    if (error) throw error;
    if (module) return this.props.render(module);
    return (
      <div class="lvx-center lvx-black">
        <Loader size={44} color="white" />
      </div>
    );
  }
}
