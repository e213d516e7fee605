import { HtmlVideoPlayer } from '../../playback/html-video-player';
import type { OpenOptions } from '../../playback/network-video-player';

const STAGE_ATTRIBUTE = 'data-video-stage';

/**
 * A player whose video opens on the page, out of sight, before any view holds it. Off the page,
 * a video seeked to its start position may first paint a stale frame once attached, so its view
 * waits for a newer one; here the frame at the target is decoded and presented during the seek,
 * so the view that takes the video shows it at once.
 */
export function stagedVideoPlayer(
  url: string,
  options: OpenOptions = {},
  doc: Document = document,
): HtmlVideoPlayer {
  const player = new HtmlVideoPlayer(url, { ...options, document: doc });
  stageOf(doc).append(player.element);
  return player;
}

function stageOf(doc: Document): HTMLElement {
  const found = doc.querySelector<HTMLElement>(`[${STAGE_ATTRIBUTE}]`);
  if (found) return found;
  const stage = doc.createElement('div');
  stage.setAttribute(STAGE_ATTRIBUTE, '');
  stage.setAttribute('aria-hidden', 'true');
  // Laid out and painted, so the browser decodes and presents its frames, but never seen.
  stage.style.cssText = 'position:fixed;inset:0;opacity:0;pointer-events:none;overflow:hidden;z-index:-1';
  doc.body.append(stage);
  return stage;
}
