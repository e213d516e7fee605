/** The channel list (extended M3U) and the programme guide (XMLTV) handed to IPTV players. */

export interface GuideChannel {
  readonly id: string;
  readonly name: string;
  readonly logoAsset: string;
  readonly group: string;
}

export interface GuideEntry {
  readonly channelId: string;
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
  /** e.g. "Capítulo 3 de 16"; absent when there is nothing to add. */
  readonly subTitle?: string;
}

/** The id a player matches between the playlist and the guide. */
export const tvgId = (id: string): string => `${id}.velmora`;

// Names come from documents: nothing in them may end an attribute or a line.
const attribute = (text: string): string => text.replace(/["\p{Cc}]/gu, ' ').trim();
const lineText = (text: string): string => text.replace(/\p{Cc}/gu, ' ').trim();

export function renderM3u(channels: readonly GuideChannel[], origin: string): string {
  const lines = [`#EXTM3U x-tvg-url="${origin}/iptv/guide.xml"`];
  for (const c of channels) {
    lines.push(
      `#EXTINF:-1 tvg-id="${attribute(tvgId(c.id))}" tvg-name="${attribute(c.name)}" tvg-logo="${origin}/${c.logoAsset
        .split('/')
        .map(encodeURIComponent)
        .join('/')}" group-title="${attribute(c.group)}",${lineText(c.name)}`,
      `${origin}/iptv/${encodeURIComponent(c.id)}/live.m3u8`,
    );
  }
  return lines.join('\n') + '\n';
}

const xml = (text: string): string =>
  text
    .replace(/[\p{Cc}]/gu, (c) => (c === '\n' || c === '\t' ? c : ' '))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

const two = (n: number): string => String(n).padStart(2, '0');

/** XMLTV time: the local wall clock of the instant and its offset, "20261218083000 -0300". */
export function xmltvTime(instant: Date): string {
  const offset = -instant.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${instant.getFullYear()}${two(instant.getMonth() + 1)}${two(instant.getDate())}` +
    `${two(instant.getHours())}${two(instant.getMinutes())}${two(instant.getSeconds())} ` +
    `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}

export function renderXmltv(
  channels: readonly GuideChannel[],
  entries: readonly GuideEntry[],
  origin: string,
): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    `<tv source-info-name="Velmora" generator-info-name="Velmora" generator-info-url="${xml(origin)}/">`,
  ];
  for (const c of channels) {
    const logo = `${origin}/${c.logoAsset.split('/').map(encodeURIComponent).join('/')}`;
    out.push(
      `  <channel id="${xml(tvgId(c.id))}">`,
      `    <display-name lang="es">${xml(c.name)}</display-name>`,
      `    <icon src="${xml(logo)}"/>`,
      '  </channel>',
    );
  }
  for (const e of entries) {
    out.push(
      `  <programme start="${xmltvTime(e.start)}" stop="${xmltvTime(e.end)}" channel="${xml(tvgId(e.channelId))}">`,
      `    <title lang="es">${xml(e.title)}</title>`,
    );
    if (e.subTitle !== undefined) out.push(`    <sub-title lang="es">${xml(e.subTitle)}</sub-title>`);
    out.push('  </programme>');
  }
  out.push('</tv>');
  return out.join('\n') + '\n';
}
