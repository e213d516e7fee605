/** A live HLS media playlist over byte ranges of the data host's fragmented MP4 files. */
import type { WindowSegment } from './live-timeline';
import { TARGET_DURATION_SECONDS } from './media-library';

/** Segments are the data host's byte ranges, served with their decode times moved to stream time. */
export const SEGMENT_PREFIX = '/iptv/s/';

const range = (r: { offset: number; length: number }): string => `${r.length}@${r.offset}`;

export function renderLivePlaylist(window: readonly WindowSegment[], origin: string): string {
  const first = window[0];
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${TARGET_DURATION_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first?.sequence ?? 0}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${first?.discontinuity ?? 0}`,
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  window.forEach((segment, i) => {
    const init = origin + segment.media.path;
    const uri = `${origin}${SEGMENT_PREFIX}${segment.shiftMicros}${segment.media.path}`;
    if (i === 0 || segment.opensPiece) {
      // The first segment's discontinuity is counted by the sequence tag above.
      if (i > 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXT-X-MAP:URI="${init}",BYTERANGE="${range(segment.media.init)}"`);
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.startMs).toISOString()}`);
    }
    const media = segment.media.segments[segment.index]!;
    lines.push(`#EXTINF:${(media.duration / 1e6).toFixed(6)},`, `#EXT-X-BYTERANGE:${range(media)}`, uri);
  });
  return lines.join('\n') + '\n';
}
