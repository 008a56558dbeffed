export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MediaQueryData {
  /** Logical size of the main window. */
  size: { width: number; height: number };
  devicePixelRatio: number;
  /** The parts of the window covered by system bars and cut-outs. */
  padding: EdgeInsets;
}

function safeAreaInsets(): EdgeInsets {
  // env() resolves only in a computed length, so measure it on a probe element.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/** Metrics of the main window, measured afresh at each read. */
export class Global {
  static get mediaQueryData(): MediaQueryData {
    return {
      size: { width: window.innerWidth, height: window.innerHeight },
      devicePixelRatio: window.devicePixelRatio,
      padding: safeAreaInsets(),
    };
  }

  static get screenWidth(): number {
    return Global.mediaQueryData.size.width;
  }
}
