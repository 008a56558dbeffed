/*
 * Shows a sliding-puzzle check in a dialog and hands on the verification text once the service
 * accepts the answer. `PuzzleState` holds all changing data outside React: its steps alter fields
 * in place and then ask for a redraw, and the containers draw what they find there. A round runs
 * from `loadCaptcha` through a drag or arrow keys to `checkCaptcha`, then a banner, then either
 * closing or a new puzzle. Offsets are kept in picture pixels and scaled only for drawing, because
 * the picture may be shown smaller than it is.
 */
import { IonSpinner } from '../../toolkit/components';
import { IonIcon } from '../../toolkit/bars';
import { CAPTCHA_CODES, CAPTCHA_TYPE } from '@tolvane/contract';
import {
  arrowForward,
  checkmark,
  close as closeIcon,
  refresh as refreshIcon,
} from 'ionicons/icons';
import { useEffect, useReducer, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { flushSync } from 'react-dom';
import type { NavigatorState } from '../../navigation';
import { Global } from '../../utils/global_utils';
import { RetrofitApi } from '../../utils/net/retrofit_api';
import {
  dragOffset,
  EXPIRED_BANNER_TEXT,
  FAILURE_BANNER_TEXT,
  keyedOffset,
  panelWidth,
  RESTING_LOOK,
  sliderLook,
  sliderValueText,
  successBannerText,
  type SliderIcon,
  type SliderLook,
} from './block_puzzle_layout';
import { MaxScaleTextWidget } from './max_scale_text_widget';
import { captchaVerification, pointJson, pointText } from './request/captcha_answer';
import { WidgetUtil } from './tools/widget_util';
import './block_puzzle_captcha.css';

const BANNER_SLIDE_MS = 500;
/**
 * Counted from the start of the slide-in, not from its end: of these 1000 ms the first 500 are the
 * slide, so the banner rests for about 500 ms before sliding out, some 1.5 s in all.
 */
const BANNER_PAUSE_MS = 1000;
// The banner starts half its height below its place and slides up into it.
const BANNER_START_OFFSET = 0.5;
const TITLE = '请完成安全验证';

const ICONS: Record<SliderIcon, string> = {
  forward: arrowForward,
  check: checkmark,
  cross: closeIcon,
};

interface CaptchaCallbacks {
  onSuccess: (verification: string) => void;
  onFail: () => void;
  close: () => void;
}

/**
 * Turns an answer's member of the wrong type into undefined, so the caller has one test for
 * missing and malformed.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
/**
 * Line breaks in the Base64 are dropped before the text is put in a data URL.
 */
const withoutNewlines = (base64: string) => base64.replaceAll('\n', '');
const pngDataUrl = (base64: string) => `data:image/png;base64,${base64}`;

/** The dialog's state and its steps; the view reads the fields and redraws on `refresh`. */
class PuzzleState {
  /**
   * Empty until the first puzzle has loaded; the view shows a spinner for as long as it is.
   */
  puzzlePicture = '';
  piecePicture = '';
  captchaToken = '';
  secretKey = '';
  /**
   * The picture's natural size. A width of 0 means no puzzle yet: the slider is then not drawn and
   * `drawnScale` falls back to 1.
   */
  baseSize = { width: 0, height: 0 };
  look: SliderLook = RESTING_LOOK;
  /**
   * In drawn pixels from the track's left edge, unlike `sliderOffset`, which is in picture pixels.
   */
  dragStartX = 0;
  /** In the picture's own pixels, whatever size it is drawn at: the service judges those. */
  sliderOffset = 0;
  /**
   * Set once an answer is sent; together with `resultOk` and the offset it decides the slider's
   * look.
   */
  moveFinished = false;
  resultOk = false;
  /** While dragging: when the drag began (ms); after release: how long it lasted. */
  dragTime = 0;
  dragging = false;
  /** Arrow keys have moved the handle since the last check; Enter sends it. */
  keyMoving = false;
  bannerVisible = false;
  bannerSuccess = false;
  bannerExpired = false;

  // Views whose rendered sizes the steps read.
  picture: HTMLImageElement | null = null;
  piece: HTMLImageElement | null = null;
  banner: HTMLDivElement | null = null;

  /** False once the dialog is gone: late answers and timers then leave everything alone. */
  private alive = false;
  private animation: Animation | undefined;
  /**
   * Pending delays, kept so that `dispose` can stop them.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly redraw: () => void,
    readonly callbacks: CaptchaCallbacks,
  ) {}

  /**
   * The usual way to redraw after a change; it does nothing once the dialog is gone, so late steps
   * may call it freely.
   */
  private refresh(): void {
    if (this.alive) this.redraw();
  }

  /**
   * `alive` is set here and not at construction, so an effect that runs again after `dispose`
   * brings the same object back to life.
   */
  initState(): void {
    this.alive = true;
    void this.loadCaptcha();
  }

  /**
   * Cancelling the animation lets a waiting slide settle, after which `showBanner` sees `alive`
   * false. A delay whose timer is cleared never resolves, so steps waiting on it simply do not go
   * on.
   */
  dispose(): void {
    this.alive = false;
    this.animation?.cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Resets the round's flags at once but keeps the old pictures on show until the new ones are
   * ready, then swaps all puzzle fields together. Any failure on the way ends the load without a
   * message; the refresh button can start another.
   */
  async loadCaptcha(): Promise<void> {
    this.bannerVisible = false;
    this.moveFinished = false;
    this.resultOk = false;
    this.look = RESTING_LOOK;
    this.refresh();
    try {
      const rp = await RetrofitApi.getInstance().getCaptcha({ captchaType: CAPTCHA_TYPE });
      const data = rp.repData;
      if (rp.repCode !== CAPTCHA_CODES.ok || !data) return;
      const original = textOf(data.originalImageBase64);
      const jigsaw = textOf(data.jigsawImageBase64);
      const token = data.token;
      if (original === undefined || jigsaw === undefined || token === undefined) return;
      const puzzle = withoutNewlines(original);
      const piece = withoutNewlines(jigsaw);
      // Waiting for both pictures before any field changes keeps the old puzzle whole until then.
      // Only the large picture's size is used; the piece is awaited just to be sure it can be
      // shown.
      const size = await WidgetUtil.getImageWH(pngDataUrl(puzzle));
      await WidgetUtil.getImageWH(pngDataUrl(piece));
      // The dialog may have closed during the request or the decoding.
      if (!this.alive) return;
      this.sliderOffset = 0;
      this.dragStartX = 0;
      this.resultOk = false;
      this.puzzlePicture = puzzle;
      this.piecePicture = piece;
      this.secretKey = textOf(data.secretKey) ?? '';
      this.captchaToken = token;
      // The size comes as edges: left 0 and right 310 give a width of 310.
      this.baseSize = { width: size.right - size.left, height: size.bottom - size.top };
      this.refresh();
    } catch {
      // A failed request or an undecodable picture leaves the view as it was.
    }
  }

  /**
   * Sends the offset `x` for `token` and branches on the answer. A request that fails outright
   * loads a new puzzle with neither a banner nor `onFail`; only an answer from the service leads
   * to those.
   */
  async checkCaptcha(x: number, token: string): Promise<void> {
    this.moveFinished = true;
    this.refresh();
    // Taken before the wait, since a refresh in the meantime can replace the field. The request
    // and the verification text must use the same key and the same point text.
    const secretKey = this.secretKey;
    const point = pointText(x);
    let passed: boolean;
    let expired: boolean;
    try {
      const rp = await RetrofitApi.getInstance().checkCaptcha({
        pointJson: pointJson(point, secretKey),
        captchaType: CAPTCHA_TYPE,
        token,
      });
      // Both are needed: an ok code alone only says that the request was handled, not that the
      // piece fits.
      passed = rp.repCode === CAPTCHA_CODES.ok && rp.repData?.result === true;
      // The app only sends block puzzles, so this answer means the service no longer knows the token.
      expired = rp.repCode === CAPTCHA_CODES.expiredOrUnsupported;
    } catch {
      if (this.alive) void this.loadCaptcha();
      return;
    }
    if (!this.alive) return;
    if (passed) await this.checkSuccess(captchaVerification(token, point, secretKey));
    else await this.checkFail(expired);
  }

  /**
   * The callbacks wait until the banner has gone, and `onSuccess` runs before `close`. If the
   * dialog is closed during the banner, neither is called from here.
   */
  async checkSuccess(verification: string): Promise<void> {
    this.resultOk = true;
    this.bannerSuccess = true;
    this.bannerVisible = true;
    if (!(await this.showBanner())) return;
    this.callbacks.onSuccess(verification);
    this.callbacks.close();
  }

  /**
   * The new puzzle starts loading before `onFail` is told and is not waited for, so the caller's
   * handler cannot hold it up.
   */
  async checkFail(expired = false): Promise<void> {
    this.bannerVisible = true;
    this.bannerSuccess = false;
    this.bannerExpired = expired;
    this.resultOk = false;
    if (!(await this.showBanner())) return;
    void this.loadCaptcha();
    this.callbacks.onFail();
  }

  /** Slides the banner in, holds it, slides it out and hides it; false if the dialog went away. */
  private async showBanner(): Promise<boolean> {
    if (!this.alive) return false;
    // The banner must be in the page before it can be animated.
    flushSync(() => this.redraw());
    // Started but not yet awaited, so the slider changes its colour and icon while the banner is
    // still moving.
    const slideIn = this._forwardAnimation();
    this.updateSliderColorIcon();
    // Slide and pause run side by side; the longer one, the pause, sets the time.
    await Promise.all([slideIn, this.delay(BANNER_PAUSE_MS)]);
    if (!this.alive) return false;
    // The banner stays in the page until this ends, as hiding it first would remove the element
    // being animated.
    await this._reverseAnimation();
    if (!this.alive) return false;
    this.bannerVisible = false;
    this.refresh();
    return true;
  }

  /**
   * Derives the look afresh from the three fields, so it has to be called after any of them has
   * changed.
   */
  updateSliderColorIcon(): void {
    this.look = sliderLook(this.moveFinished, this.resultOk, this.sliderOffset);
    this.refresh();
  }

  _forwardAnimation(): Promise<void> {
    return this.slideBanner('normal');
  }

  _reverseAnimation(): Promise<void> {
    return this.slideBanner('reverse');
  }

  /**
   * One pair of keyframes serves both ways: 'normal' goes from 50% below to its place, 'reverse'
   * from its place back to 50% below. The forwards fill holds the last position, so the banner
   * does not jump between the two slides. Without a banner element it resolves at once.
   */
  private slideBanner(direction: PlaybackDirection): Promise<void> {
    const banner = this.banner;
    if (!banner) return Promise.resolve();
    // The held end of the previous slide is dropped before the new one takes over.
    this.animation?.cancel();
    const animation = banner.animate(
      [{ transform: `translateY(${BANNER_START_OFFSET * 100}%)` }, { transform: 'translateY(0)' }],
      { duration: BANNER_SLIDE_MS, easing: 'ease', fill: 'forwards', direction },
    );
    this.animation = animation;
    // A cancelled slide (the dialog closed) counts as stopped.
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * A timeout as a promise, registered in `timers` while it is pending and taken out when it
   * fires.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /**
   * Also drops an unsent key movement, so a later Enter does not send a position that the drag has
   * replaced.
   */
  dragStart(fingerX: number): void {
    this.dragging = true;
    this.keyMoving = false;
    this.dragTime = Date.now();
    this.dragStartX = fingerX;
  }

  /** Drawn pixels per picture pixel: below 1 when the panel is narrower than the picture. */
  drawnScale(): number {
    // A 310-pixel picture drawn 248 wide gives 0.8. Before the picture is in the page the answer
    // is 1, which also keeps the callers from dividing by zero.
    const drawn = this.picture?.getBoundingClientRect().width ?? 0;
    return drawn > 0 && this.baseSize.width > 0 ? drawn / this.baseSize.width : 1;
  }

  /** How far the handle goes, in picture pixels: until the piece's right edge meets the picture's. */
  maxOffset(): number {
    // Both widths are measured as drawn and the difference is converted back: 248 less a 40-pixel
    // piece leaves 208, and 208 / 0.8 is 260 picture pixels. A piece wider than the picture gives
    // 0.
    const pictureWidth = this.picture?.getBoundingClientRect().width ?? 0;
    const pieceWidth = this.piece?.getBoundingClientRect().width ?? 0;
    return Math.max(0, pictureWidth - pieceWidth) / this.drawnScale();
  }

  /**
   * The finger moves in drawn pixels, so the limit is scaled up to them and the result scaled
   * back. At 0.8, an offset of 80 drawn pixels is stored as 100.
   */
  dragUpdate(fingerX: number): void {
    // Pointer moves also arrive when a mouse merely passes over the handle.
    if (!this.dragging) return;
    const scale = this.drawnScale();
    this.sliderOffset = dragOffset(fingerX, this.dragStartX, this.maxOffset() * scale) / scale;
    this.refresh();
    this.updateSliderColorIcon();
  }

  /** Arrow, Page and Home/End keys move the handle; Enter or Space sends where it is. */
  keyDown(key: string): boolean {
    // Tells whether the key was used, so that the caller can suppress the browser's own action for
    // it.
    if (key === 'Enter' || key === ' ') {
      // Without a movement since the last check there is nothing to send, so a repeated Enter does
      // not submit the same position twice.
      if (!this.keyMoving) return false;
      this.keyMoving = false;
      void this.checkCaptcha(this.sliderOffset, this.captchaToken);
      // The check has only got as far as its request by now, so `dragTime` turns from a start time
      // into a duration before the banner reads it.
      this.dragTime = Date.now() - this.dragTime;
      return true;
    }
    const next = keyedOffset(key, this.sliderOffset, this.maxOffset());
    if (next === undefined) return false;
    // The first key of a movement starts the clock and takes back the finished mark of the last
    // check; later keys only move the handle.
    if (!this.keyMoving) {
      this.keyMoving = true;
      this.dragTime = Date.now();
      this.moveFinished = false;
    }
    this.sliderOffset = next;
    this.updateSliderColorIcon();
    return true;
  }

  dragEnd(): void {
    // A release without a running drag, for instance after a cancelled one, must not send an
    // answer.
    if (!this.dragging) return;
    this.dragging = false;
    void this.checkCaptcha(this.sliderOffset, this.captchaToken);
    this.dragTime = Date.now() - this.dragTime;
  }

  /** A drag the system took away (e.g. for a gesture of its own) sends nothing. */
  dragCancel(): void {
    // The handle stays where it was; the next drag or key carries on from the puzzle as shown.
    this.dragging = false;
  }
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => Global.screenWidth);
  useEffect(() => {
    // The new width redraws the page, which also makes the containers measure the drawn scale
    // again.
    const onResize = () => setWidth(Global.screenWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The block-puzzle captcha: the user drags the piece into the gap; a passed check hands
 * `onSuccess` the verification text and closes the dialog, a failed one loads a new puzzle and
 * calls `onFail`. Closing it calls neither.
 */
export function BlockPuzzleCaptchaPage({ onSuccess, onFail, close }: CaptchaCallbacks) {
  // `PuzzleState` is altered in place, which React cannot notice; counting up gives it a new value
  // and so forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Created once for the life of the page, so the state keeps the callbacks of the first render
  // even if later ones differ.
  const [state] = useState(() => new PuzzleState(redraw, { onSuccess, onFail, close }));
  const screenWidth = useScreenWidth();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <MaxScaleTextWidget maxScaleFactor={1}>
      <div className="captcha-page">
        <div className="captcha-panel" style={{ width: panelWidth(screenWidth) }}>
          <TopContainer close={close} />
          <MiddleContainer state={state} />
          <BottomContainer state={state} />
        </div>
      </div>
    </MaxScaleTextWidget>
  );
}

function TopContainer({ close }: { close: () => void }) {
  return (
    <div className="captcha-top">
      <span className="captcha-top__title">{TITLE}</span>
      <button type="button" className="captcha-top__close" aria-label="关闭" onClick={close}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Draws the picture, the piece at its scaled offset, the refresh button and the banner. Its refs
 * hand the elements to the state, which measures the pictures and animates the banner.
 */
function MiddleContainer({ state }: { state: PuzzleState }) {
  const loading = state.puzzlePicture === '';
  return (
    <div className="captcha-middle">
      {loading ? (
        <div className="captcha-middle__placeholder">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <img
          ref={(el) => {
            // React passes null when the element goes away, so the state then falls back to its
            // defaults and does not measure a removed picture.
            state.picture = el;
          }}
          className="captcha-middle__picture"
          src={pngDataUrl(state.puzzlePicture)}
          width={state.baseSize.width}
          alt="拼图"
          draggable={false}
        />
      )}
      {state.piecePicture !== '' && (
        <img
          ref={(el) => {
            state.piece = el;
          }}
          className="captcha-middle__piece"
          src={pngDataUrl(state.piecePicture)}
          style={{ transform: `translateX(${state.sliderOffset * state.drawnScale()}px)` }}
          alt="拼块"
          draggable={false}
        />
      )}
      <button
        type="button"
        className={
          loading
            ? 'captcha-middle__refresh captcha-middle__refresh--on-placeholder'
            : 'captcha-middle__refresh'
        }
        aria-label="刷新"
        onClick={() => void state.loadCaptcha()}
      >
        <IonIcon icon={refreshIcon} aria-hidden="true" />
      </button>
      {state.bannerVisible && (
        <>
          <div
            ref={(el) => {
              // Filled during the forced redraw in `showBanner`, just before the slide looks for
              // it.
              state.banner = el;
            }}
            className={`captcha-banner ${state.bannerSuccess ? 'captcha-banner--success' : 'captcha-banner--failure'}`}
            role="status"
          >
            {state.bannerSuccess
              ? successBannerText(state.dragTime)
              : state.bannerExpired
                ? EXPIRED_BANNER_TEXT
                : FAILURE_BANNER_TEXT}
          </div>
          <div className="captcha-banner-cover" />
        </>
      )}
    </div>
  );
}

/** The finger's horizontal position on the slider track. */
function trackX(event: PointerEvent<HTMLElement>): number {
  // Measured from the handle's parent, which stays still. Positions relative to the handle would
  // shift as it follows the finger.
  const track = event.currentTarget.parentElement?.getBoundingClientRect();
  return event.clientX - (track?.left ?? 0);
}

function BottomContainer({ state }: { state: PuzzleState }) {
  // No slider without a puzzle, so nothing can be dragged or sent before a token has arrived.
  if (state.baseSize.width === 0) return null;
  // Drawn at the picture's scale; the track shrinks with the picture.
  const offset = state.sliderOffset * state.drawnScale();
  // In picture pixels, like the slider values announced below; only `offset` is in drawn pixels.
  const maxOffset = state.maxOffset();
  const { sliderColor, movedBorderColor, icon, iconColor } = state.look;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keeps arrow, Page and Space keys from scrolling the page as well; unused keys such as Tab
    // keep their normal effect.
    if (state.keyDown(event.key)) event.preventDefault();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // For a mouse only the main button drags; touch and pen go straight on.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Capture keeps the move and release events coming to the handle when the finger slides off
    // it, so a drag does not get stuck.
    event.currentTarget.setPointerCapture(event.pointerId);
    state.dragStart(trackX(event));
  };
  return (
    <div className="captcha-bottom" style={{ width: state.baseSize.width }}>
      <div className="captcha-bottom__track" />
      <div className="captcha-bottom__hint">向右拖动滑块填充拼图</div>
      <div
        className="captcha-bottom__moved"
        style={{
          width: offset,
          borderColor: movedBorderColor,
          borderWidth: offset > 0 ? 1 : 0,
        }}
      />
      <div
        className="captcha-bottom__handle"
        role="slider"
        aria-label="滑块"
        tabIndex={0}
        aria-valuemin={0}
        aria-valuemax={Math.round(maxOffset)}
        aria-valuenow={Math.round(state.sliderOffset)}
        aria-valuetext={sliderValueText(state.sliderOffset, maxOffset)}
        style={{ left: offset === 0 ? 1 : offset, background: sliderColor, color: iconColor }}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={(event) => state.dragUpdate(trackX(event))}
        onPointerUp={() => state.dragEnd()}
        onPointerCancel={() => state.dragCancel()}
      >
        <IonIcon icon={ICONS[icon]} data-icon={icon} aria-hidden="true" />
      </div>
    </div>
  );
}

/** Opens the captcha above whatever `context` shows. */
export function showBlockPuzzleCaptcha(
  context: NavigatorState,
  onSuccess: (verification: string) => void,
  onFail: () => void,
): void {
  context.showDialog<void>({
    label: TITLE,
    // The dialog's `close` is wrapped so that the page calls it without a result, even from a
    // click handler that passes its event.
    build: (close) => (
      <BlockPuzzleCaptchaPage onSuccess={onSuccess} onFail={onFail} close={() => close()} />
    ),
  });
}
