import { AppException } from './app-exception';
import { requireArray, requireObject, requireString } from './json-reading';
import { SeriesEntry } from './series-entry';

/** A channel's (or the marathons') downloaded catalogue: its series in document order. */
export class ChannelData {
  readonly series: readonly SeriesEntry[];

  constructor(series: readonly SeriesEntry[]) {
    this.series = Object.isFrozen(series) ? series : Object.freeze([...series]);
    Object.freeze(this);
  }

  /** Reads a channel or marathon document strictly; no partial catalogue is ever produced. */
  static fromJson(json: unknown): ChannelData {
    const object = requireObject(json, 'documento');
    requireString(object, 'canal', 'documento');
    const items = requireArray(object, 'series', 'documento');
    const series: SeriesEntry[] = new Array<SeriesEntry>(items.length);
    for (let i = 0; i < items.length; i++) series[i] = SeriesEntry.fromJson(items[i], `series[${i}]`);
    return new ChannelData(Object.freeze(series));
  }

  /** The first series carrying the identifier. */
  seriesById(identifier: number): SeriesEntry {
    const found = this.series.find((s) => s.identifier === identifier);
    if (found === undefined) throw new AppException(`No hay ninguna serie con identificador ${identifier}`);
    return found;
  }

  /** The series at a zero-based position. */
  seriesAt(position: number): SeriesEntry {
    const found = Number.isInteger(position) && position >= 0 ? this.series[position] : undefined;
    if (found === undefined) {
      throw new AppException(`No hay ninguna serie en la posición ${position} (el documento tiene ${this.series.length})`);
    }
    return found;
  }
}
