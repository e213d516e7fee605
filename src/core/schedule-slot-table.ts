import { resolvedSlot, type ResolvedSlot, type ScheduleRow } from './schedule-model';

/** Gaps and 23:59 land here on every channel; the value is fixed, not taken from the table. */
const fallbackSlot = resolvedSlot(4, 0);

/** The slot on the air at a minute of the day, and the whole seconds since its anchor. */
export function resolveSlot(rows: readonly ScheduleRow[], minuteOfDay: number, second: number): ResolvedSlot {
  for (const row of rows) {
    if (row.startMinute <= minuteOfDay && minuteOfDay < row.endMinute) {
      return resolvedSlot(row.slotIndex, (minuteOfDay - row.anchorMinute) * 60 + second);
    }
  }
  return fallbackSlot;
}
