import { HtmlVideoPlayer } from '../../playback/html-video-player';
import type { OpenOptions } from '../../playback/network-video-player';

const STAGE_ATTRIBUTE = 'data-video-stage';

/**
 * The faintest a video can be and still be drawn (at most half a level of 255): the browser skips
 * drawing a video that is transparent or covered, and one it starts drawing only when it is shown
 * shows nothing for a frame.
 */
export const DRAWN_UNSEEN_OPACITY = 0.002;

/**
 * A player whose video opens on the page, out of sight, before any view holds it. Off the page,
 * a video seeked to its start position may first paint a stale frame once attached, so its view
 * waits for a newer one; here the frame at the target is decoded and drawn during the seek, so
 * the view that takes the video shows it at once.
 */
export function stagedVideoPlayer(
  url: string,
  options: OpenOptions = {},
  doc: Document = document,
): HtmlVideoPlayer {
  const player = new HtmlVideoPlayer(url, { ...options, document: doc });
  // Side by side, so none hides another; the view that takes one sets its own size.
  player.element.style.cssText = 'width:32px;height:18px;flex:none';
  stageOf(doc).append(player.element);
  return player;
}

function stageOf(doc: Document): HTMLElement {
  const found = doc.querySelector<HTMLElement>(`[${STAGE_ATTRIBUTE}]`);
  if (found) return found;
  const stage = doc.createElement('div');
  stage.setAttribute(STAGE_ATTRIBUTE, '');
  stage.setAttribute('aria-hidden', 'true');
  // Drawn, but never seen. Small, so drawing it costs next to nothing; over everything, so no
  // screen covers it.
  stage.style.cssText = `position:fixed;left:0;top:0;display:flex;opacity:${DRAWN_UNSEEN_OPACITY};pointer-events:none;z-index:2147483647`;
  doc.body.append(stage);
  return stage;
}
