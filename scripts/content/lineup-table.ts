/** The series a channel's week plays, number by number, as the Markdown table docs/content.md shows. */
import { ChannelData } from '../../src/core/channel-data';
import type { ChannelConfig } from '../../src/core/channel-config';
import type { ChannelLineup } from '../../src/core/schedule-model';
import { weekCoverage } from '../../src/core/week-coverage';

/**
 * Turns a channel's lineup into Markdown rows, one per series id. The ids come from weekCoverage,
 * and for each day times filters the lineup's rows through seriesAt and prints their start minutes
 * with hhmm.
 */
type Day = 'weekday' | 'saturday' | 'sunday';

const hhmm = (minute: number): string =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * A slot index outside the grid gives undefined, which matches no id. Sunday uses the slot's own
 * series when it has no sundaySeriesId.
 */
function seriesAt(lineup: ChannelLineup, slotIndex: number, day: Day): number | undefined {
  if (day === 'weekday') return lineup.weekdayGrid[slotIndex]?.seriesId;
  const slot = lineup.weekendGrid[slotIndex];
  return day === 'sunday' ? (slot?.sundaySeriesId ?? slot?.seriesId) : slot?.seriesId;
}

/** Start times of the rows that play the series on that day. */
function times(lineup: ChannelLineup, id: number, day: Day): string {
  const rows = day === 'weekday' ? lineup.weekdayRows : lineup.weekendRows;
  const starts = rows.filter((row) => seriesAt(lineup, row.slotIndex, day) === id).map((row) => hhmm(row.startMinute));
  return starts.join(', ') || '—';
}

export function lineupTable(config: ChannelConfig): string {
  const needs = weekCoverage(config, new ChannelData([]));
  const byIdentifier = needs.programme.some((s) => s.key.by === 'identifier');
  const pool = new Set(needs.commercials.map((s) => s.key.id));
  // The set drops ids found in both lists. The comparator sorts by number, since the default text
  // order would put 10 before 9.
  const ids = [...new Set([...needs.programme.map((s) => s.key.id), ...pool])].sort((a, b) => a - b);
  const lines = [`| ${byIdentifier ? 'Identificador' : 'Posición'} | Lunes a viernes | Sábado | Domingo |`, '|---|---|---|---|'];
  for (const id of ids) {
    // Pool membership wins: an id that is also in the programme shows no times.
    const cells = pool.has(id)
      ? ['comerciales', 'comerciales', 'comerciales']
      : (['weekday', 'saturday', 'sunday'] as const).map((day) => times(config.lineup, id, day));
    lines.push(`| ${id} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}
