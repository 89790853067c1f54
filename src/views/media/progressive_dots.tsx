/**
 * Three dots travelling left in a square: the leftmost shrinks away, the others
 * slide one place, a new one grows at the right. The motion runs as Web
 * Animations on transforms, so the compositor drives it and the main thread
 * does no work between frames. The dots stand still for their first
 * `DOTS_STILL_MS`: most loaders are gone by then (a picture from the cache, the
 * first picture of a start), and starting five animations costs the main thread
 * time that the content's own first frame needs.
 */
import { createRef } from "preact";
import { LiveComponent } from "../../runtime/runtime";
import {
  dotGeometry,
  dotKeyframes,
  dotsAt,
  dotTransform,
  DOTS_CYCLE_MS,
  DOT_LAYOUT,
} from "../../core/animation_curves";
import "./media.css";

export { dotsAt };

/** How long a loader's dots stand still before they start moving. */
export const DOTS_STILL_MS = 300;

export interface DrawDotProps {
  width: number;
  height: number;
  circular: boolean;
  color: string;
}

export function DrawDot({ width, height, circular, color }: DrawDotProps) {
  return (
    <div
      class="lvx-dot"
      style={{ width: `${width}px`, height: `${height}px`, background: color, borderRadius: circular ? "50%" : "0" }}
    />
  );
}

/** What a size's dots start from and move through: the same for every loader of that size. */
interface DotPlan {
  geometry: ReturnType<typeof dotGeometry>;
  rest: ReturnType<typeof dotsAt>;
  keyframes: Keyframe[][];
}

const plans = new Map<number, DotPlan>();

/** Worked out once per size: every screen mounts a loader, and the first one is on the start-up path. */
function planFor(size: number): DotPlan {
  let plan = plans.get(size);
  if (!plan) {
    plan = {
      geometry: dotGeometry(size),
      rest: dotsAt(0, size),
      keyframes: dotKeyframes(size).map((frames) =>
        frames.map((k) => ({ offset: k.offset, transform: dotTransform(k.offsetX, k.scale) })),
      ),
    };
    plans.set(size, plan);
  }
  return plan;
}

export interface ProgressiveDotsProps {
  size: number;
  color: string;
}

export class ProgressiveDots extends LiveComponent<ProgressiveDotsProps> {
  /** One running animation per dot; together they are this loader's controller. */
  private _animationController: Animation[] = [];
  /** Cancels the running animations (early stop of the disposer's entry). */
  private _stopAnimation: () => void = () => undefined;
  private readonly _dotRefs = DOT_LAYOUT.map(() => createRef<HTMLDivElement>());

  /** Whether the still time is over (until then, a change of size only redraws the still dots). */
  private _moving = false;

  override componentDidMount(): void {
    super.componentDidMount();
    this.disposer.timeout(() => {
      this._moving = true;
      this._startAnimation();
    }, DOTS_STILL_MS);
  }

  override componentDidUpdate(prev: ProgressiveDotsProps): void {
    if (this._moving && prev.size !== this.props.size) this._startAnimation();
  }

  private _startAnimation(): void {
    this._stopAnimation();
    const frames = planFor(this.props.size).keyframes;
    const running: Animation[] = [];
    this._dotRefs.forEach((ref, i) => {
      const el = ref.current;
      if (!el || typeof el.animate !== "function") return;
      try {
        const animation = el.animate(frames[i], {
          duration: DOTS_CYCLE_MS,
          iterations: Infinity,
          easing: "linear",
          direction: "normal",
        });
        // Cancelling rejects `finished`; nothing waits on it.
        (animation as Partial<Animation>).finished?.catch(() => {});
        running.push(animation);
      } catch {
        /* an engine without keyframe offsets shows the dots standing still */
      }
    });
    this._animationController = running;
    this._stopAnimation = this.disposer.add(() => {
      for (const a of running) {
        try {
          a.cancel();
        } catch {
          /* already gone with its element */
        }
      }
      if (this._animationController === running) this._animationController = [];
    });
  }

  override render() {
    const { size, color } = this.props;
    const { geometry: g, rest } = planFor(size);
    return (
      <div class="lvx-dots" style={{ width: `${size}px`, height: `${size}px` }}>
        {rest.map((dot, i) => (
          <div
            key={i}
            ref={this._dotRefs[i]}
            class="lvx-dots__dot"
            style={{
              left: `${dot.slot * g.pitch}px`,
              top: `${dot.y}px`,
              width: `${g.diameter}px`,
              height: `${g.diameter}px`,
              transform: dotTransform(dot.offsetX, dot.scale),
            }}
          >
            {/* Called, not mounted: the same element without a component instance per dot. */}
            {DrawDot({ width: g.diameter, height: g.diameter, circular: true, color })}
          </div>
        ))}
      </div>
    );
  }
}
