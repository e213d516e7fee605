/** The width a TV screen is laid out at, whatever its CSS pixels: then scaled to fill it. */
export const TV_LAYOUT_WIDTH = 960;
/** The share of each side a TV may hide (overscan): interactive controls stay inside it. */
export const TV_SAFE_AREA = 0.05;

export interface TenFootLayout {
  /** CSS zoom of the page. */
  readonly zoom: number;
  /** The logical viewport, in the page's CSS pixels after the zoom. */
  readonly width: number;
  readonly height: number;
  /** The overscan margins, in logical pixels. */
  readonly safeX: number;
  readonly safeY: number;
}

/** The layout of a TV viewport of `width` by `height` CSS pixels; never scaled down. */
export function tenFootLayout(width: number, height: number): TenFootLayout {
  const zoom = Math.max(1, width / TV_LAYOUT_WIDTH);
  const logicalWidth = width / zoom;
  const logicalHeight = height / zoom;
  return {
    zoom,
    width: logicalWidth,
    height: logicalHeight,
    safeX: Math.round(logicalWidth * TV_SAFE_AREA),
    safeY: Math.round(logicalHeight * TV_SAFE_AREA),
  };
}

/**
 * Lays the page out as a ten-foot screen: zoomed to `TV_LAYOUT_WIDTH`, with the viewport and
 * overscan margins as CSS variables (`--app-vw`, `--app-vh`, `--safe-*`) that stand in for `vw`/`vh`
 * (which CSS zoom scales too) and the platform's safe-area insets. Follows resizes; returns the undo.
 */
export function applyTenFootLayout(root: HTMLElement, win: Window): () => void {
  const properties = ['--app-vw', '--app-vh', '--safe-top', '--safe-right', '--safe-bottom', '--safe-left'];
  const apply = () => {
    const layout = tenFootLayout(win.innerWidth, win.innerHeight);
    root.style.setProperty('zoom', String(layout.zoom));
    root.style.setProperty('--app-vw', `${layout.width}px`);
    root.style.setProperty('--app-vh', `${layout.height}px`);
    root.style.setProperty('--safe-top', `${layout.safeY}px`);
    root.style.setProperty('--safe-bottom', `${layout.safeY}px`);
    root.style.setProperty('--safe-left', `${layout.safeX}px`);
    root.style.setProperty('--safe-right', `${layout.safeX}px`);
    root.dataset.tenFoot = 'true';
  };
  apply();
  win.addEventListener('resize', apply);
  return () => {
    win.removeEventListener('resize', apply);
    root.style.removeProperty('zoom');
    for (const property of properties) root.style.removeProperty(property);
    delete root.dataset.tenFoot;
  };
}
