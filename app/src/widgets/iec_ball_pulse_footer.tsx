import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { LoadState } from './refresh_list_controller';
import './iec_ball_pulse_footer.css';

/** Diameters of the left, middle and right ball, in logical pixels. */
export type BallSizes = readonly [number, number, number];

export type BallPhase = 1 | 2 | 3 | 4;

/** The pulse: each phase's diameters; a wave that rolls from right to left. */
export const BALL_PHASES: Readonly<Record<BallPhase, BallSizes>> = {
  1: [13, 6, 13],
  2: [20, 13, 6],
  3: [13, 20, 13],
  4: [6, 13, 20],
};

const STARTING_SIZES: BallSizes = [6, 13, 20];
const HIDDEN_SIZES: BallSizes = [0, 0, 0];
export const BALL_TICK_MS = 200;

const nextPhase = (phase: BallPhase): BallPhase => ((phase % 4) + 1) as BallPhase;

/** What the list tells its footer on every draw. */
export interface FooterState {
  loadState: LoadState;
  /** How far the footer is pulled, in logical pixels. */
  pulledExtent: number;
  triggerOffset: number;
  indicatorExtent: number;
  axisDirection: 'down' | 'up';
  float: boolean;
  completeDelay: number;
  infiniteLoad: boolean;
  success: boolean;
  noMore: boolean;
}

/** Carries the list's footer state to the footer view. */
export class FooterNotifier {
  private _state: FooterState | undefined;
  private readonly _listeners = new Set<() => void>();

  update(state: FooterState): void {
    const previous = this._state;
    this._state = state;
    if (
      previous?.loadState !== state.loadState ||
      previous.noMore !== state.noMore ||
      previous.indicatorExtent !== state.indicatorExtent
    ) {
      for (const listener of [...this._listeners]) listener();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get state(): FooterState | undefined {
    return this._state;
  }
}

/**
 * The balls' animation, apart from any timer: `redraw` runs on every draw of the footer, `tick`
 * every 200 ms while it says to go on.
 */
export class BallPulse {
  sizes: BallSizes = HIDDEN_SIZES;
  phase: BallPhase = 1;
  animating = false;

  /** Returns true when the tick loop must be started. */
  redraw(loadState: LoadState): boolean {
    if (loadState === 'done' || loadState === 'inactive') {
      this.animating = false;
      return false;
    }
    if (this.animating) return false;
    this.animating = true;
    this.sizes = STARTING_SIZES;
    return true;
  }

  /** One step; returns whether another tick is due. */
  tick(): boolean {
    if (!this.animating) {
      this.sizes = HIDDEN_SIZES;
      this.phase = 1;
      return false;
    }
    this.sizes = BALL_PHASES[this.phase];
    this.phase = nextPhase(this.phase);
    return true;
  }
}

/** The load-more indicator: three pulsing balls while a page loads, "没有更多数据了" at the end. */
export class IECBallPulseFooter {
  /** Height of the indicator area. */
  static readonly indicatorExtent = 30;
  /** How far a list shorter than the screen must be pulled up to load. */
  static readonly triggerOffset = 70;
  static readonly infiniteLoad = true;
  static readonly hapticFeedback = true;

  readonly backgroundColor = 'transparent';
  readonly footerNotifier = new FooterNotifier();

  constructor(readonly ballColor: string) {}

  contentBuilder(state: FooterState) {
    // Called while the list draws: the notifier's listeners (other components) hear of it after
    // that draw, and this footer takes the state with its props.
    queueMicrotask(() => this.footerNotifier.update(state));
    return (
      <BallPulseFooterWidget
        state={state}
        ballColor={this.ballColor}
        backgroundColor={this.backgroundColor}
        footerNotifier={this.footerNotifier}
      />
    );
  }
}

export function BallPulseFooterWidget({
  state: drawnState,
  ballColor,
  backgroundColor,
  footerNotifier,
}: {
  state?: FooterState;
  ballColor: string;
  backgroundColor: string;
  footerNotifier: FooterNotifier;
}) {
  const notified = useSyncExternalStore(footerNotifier.subscribe, () => footerNotifier.state);
  const state = drawnState ?? notified;
  const noMore = state?.noMore ?? false;
  const indicatorExtent = state?.indicatorExtent ?? IECBallPulseFooter.indicatorExtent;
  const refreshState = state?.loadState ?? 'inactive';

  const pulse = useRef(new BallPulse()).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  // A restart before the old loop saw the stop must not leave two loops ticking.
  const loopId = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (noMore || !pulse.redraw(refreshState)) return;
    redraw();
    const id = ++loopId.current;
    const loop = () => {
      if (!shown.current || id !== loopId.current) return;
      const again = pulse.tick();
      redraw();
      if (again) setTimeout(loop, BALL_TICK_MS);
    };
    setTimeout(loop, BALL_TICK_MS);
  }, [noMore, refreshState, pulse]);

  if (noMore) {
    return (
      <div
        className="ball-pulse-footer ball-pulse-footer--no-more"
        style={{ height: indicatorExtent }}
      >
        没有更多数据了
      </div>
    );
  }
  return (
    <div
      className="ball-pulse-footer"
      style={{ height: indicatorExtent, background: backgroundColor }}
      data-load-state={refreshState}
      aria-hidden="true"
    >
      {pulse.sizes.map((size, index) => (
        <span key={index} className="ball-pulse-footer__cell">
          <span
            className="ball-pulse-footer__ball"
            style={{ width: size, height: size, background: ballColor }}
          />
        </span>
      ))}
    </div>
  );
}
