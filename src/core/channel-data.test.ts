/*
 * Pins how a downloaded catalogue is read, searched and split into marathon channels. The helpers
 * build valid JSON by default, so a case changes one field and a failure can be traced to that
 * field. Reading runs from ChannelData.fromJson into SeriesEntry.fromJson, and one bad series
 * rejects the whole document. The later suites skip JSON and construct the records directly, to
 * test lookup by identifier, lookup by position, and the separation of the commercials from the
 * other series.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './app-exception';
import { ChannelData } from './channel-data';
import { marathonChannels, marathonCommercials } from './marathon-catalogue';
import { SeriesEntry } from './series-entry';

/**
 * The overrides are spread last, so they win over the defaults. Their type is unknown on purpose:
 * the failure cases put numbers, booleans and null where text is required.
 */
const series = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  identifier: '12',
  name: 'Serie',
  total: '3',
  estado: 'completa',
  capitulos: ['a'],
  ...overrides,
});
const without = (key: string): Record<string, unknown> => {
  // A new object comes from each series() call, so deleting a key here cannot leak into another
  // case.
  const copy = series();
  delete copy[key];
  return copy;
};
/**
 * The items are unknown rather than series objects, so a case can place a plain string among them.
 */
const documentOf = (...items: unknown[]) => ({ canal: 'CN', series: items });

describe('SeriesEntry.fromJson', () => {
  it('reads the fields in order into an immutable record', () => {
    const entry = SeriesEntry.fromJson(series({ identifier: '-7', name: 'Año Ñandú', capitulos: ['x', 'y'] }));
    expect(entry).toEqual(new SeriesEntry(-7, 'Año Ñandú', ['x', 'y']));
    // Equality alone would pass for a mutable record, so the freeze is checked on the record and
    // again on its episode list, because Object.freeze is shallow.
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.episodes)).toBe(true);
  });

  it.each([
    { label: 'nested arrays, null, in depth-first order', capitulos: ['a', ['b', 'c'], null, [['d']]], episodes: ['a', 'b', 'c', 'd'] },
    { label: 'a missing key', capitulos: undefined, episodes: [] },
    { label: 'null', capitulos: null, episodes: [] },
    { label: 'a single string', capitulos: 'x', episodes: ['x'] },
    { label: 'numbers and booleans as text', capitulos: [1, true, 2.5, false], episodes: ['1', 'true', '2.5', 'false'] },
    { label: 'duplicates kept', capitulos: ['a', ['a'], 'a'], episodes: ['a', 'a', 'a'] },
    { label: 'empty seasons', capitulos: [[], [[]], 'z'], episodes: ['z'] },
    { label: 'a bare number', capitulos: 7, episodes: ['7'] },
  ])('flattens capitulos: $label', ({ capitulos, episodes }) => {
    // In the table undefined stands for an absent key. Passing it through series() would leave the
    // key present with the value undefined, which is a different input.
    const json = capitulos === undefined ? without('capitulos') : series({ capitulos });
    expect(SeriesEntry.fromJson(json).episodes).toEqual(episodes);
  });

  it.each([
    { text: '12', value: 12 },
    { text: '0', value: 0 },
    { text: '-3', value: -3 },
    { text: '+5', value: 5 },
    { text: '007', value: 7 },
    { text: '9007199254740991', value: 9007199254740991 },
  ])('reads identifier "$text" as $value', ({ text, value }) => {
    // A leading sign and leading zeros are accepted, and 007 is read as decimal 7. The last row is
    // the largest safe integer, the upper limit for an identifier.
    expect(SeriesEntry.fromJson(series({ identifier: text })).identifier).toBe(value);
  });

  // Several of these texts would pass a plain Number() call: '1e3' gives 1000, ' 12' gives 12 and
  // '0x1F' gives 31. The reader must therefore check the form of the text, not just convert it.
  // 9007199254740993 has no exact double, so accepting it would silently yield a neighbouring
  // identifier.
  it.each([
    { label: 'identifier as a JSON number', json: series({ identifier: 12 }) },
    { label: 'identifier not a number', json: series({ identifier: 'doce' }) },
    { label: 'identifier with a fraction', json: series({ identifier: '1.5' }) },
    { label: 'identifier in exponent form', json: series({ identifier: '1e3' }) },
    { label: 'identifier empty', json: series({ identifier: '' }) },
    { label: 'identifier with spaces', json: series({ identifier: ' 12' }) },
    { label: 'identifier in hexadecimal', json: series({ identifier: '0x1F' }) },
    { label: 'identifier past the safe integers', json: series({ identifier: '9007199254740993' }) },
    { label: 'identifier missing', json: without('identifier') },
    { label: 'name missing', json: without('name') },
    { label: 'name null', json: series({ name: null }) },
    { label: 'total as a JSON number', json: series({ total: 5 }) },
    { label: 'total missing', json: without('total') },
    { label: 'estado missing', json: without('estado') },
    { label: 'estado as a boolean', json: series({ estado: true }) },
    { label: 'not an object', json: ['12'] },
    { label: 'null', json: null },
  ])('fails on $label', ({ json }) => {
    expect(() => SeriesEntry.fromJson(json)).toThrow(AppException);
  });

  // The total must be present and must be text, as the failure table shows, but its content is not
  // parsed. Parsing it would turn documents that load today into failures.
  it('accepts a total that is not a number, since its value is not used', () => {
    expect(SeriesEntry.fromJson(series({ total: 'abc' })).name).toBe('Serie');
  });
});

describe('ChannelData.fromJson', () => {
  it('keeps the series in document order', () => {
    const data = ChannelData.fromJson(documentOf(series({ identifier: '5', name: 'B' }), series({ identifier: '2', name: 'A' })));
    // Identifiers and names both run in descending order here, so sorting by either one would
    // break the expectation.
    expect(data.series.map((s) => [s.identifier, s.name])).toEqual([
      [5, 'B'],
      [2, 'A'],
    ]);
    expect(Object.isFrozen(data.series)).toBe(true);
  });

  it('reads a document with no series', () => {
    expect(ChannelData.fromJson({ canal: '', series: [] }).series).toEqual([]);
  });

  // The canal text is required even though ChannelData does not keep it. The mixed case puts the
  // bad series between two good ones, to show that neither the earlier nor the later ones survive.
  it.each([
    { label: 'canal missing', json: { series: [] } },
    { label: 'canal a number', json: { canal: 1, series: [] } },
    { label: 'series missing', json: { canal: 'CN' } },
    { label: 'series an object', json: { canal: 'CN', series: {} } },
    { label: 'a series that is not an object', json: documentOf(series(), 'x') },
    { label: 'one bad series among good ones', json: documentOf(series(), series({ total: 5 }), series()) },
    { label: 'a top level that is an array', json: [series()] },
  ])('fails as a whole on $label', ({ json }) => {
    expect(() => ChannelData.fromJson(json)).toThrow(AppException);
  });

  it('names the faulty place in the message', () => {
    // The index in the path is zero-based, so the second series is series[1]. The brackets and the
    // dot are escaped to match literally.
    expect(() => ChannelData.fromJson(documentOf(series(), series({ name: 3 })))).toThrow(/series\[1\]\.name/);
  });
});

describe('ChannelData lookups', () => {
  // Identifier 12 sits at positions 0 and 2, so a lookup by identifier gives 'first' while
  // seriesAt(2) gives 'second'.
  const data = new ChannelData([new SeriesEntry(12, 'first', []), new SeriesEntry(7, 'seven', []), new SeriesEntry(12, 'second', [])]);

  it('finds the first series carrying an identifier', () => {
    expect(data.seriesById(12).name).toBe('first');
    expect(data.seriesById(7).name).toBe('seven');
  });

  it('fails when no series carries the identifier, and beyond the last position', () => {
    expect(() => data.seriesById(99)).toThrow(AppException);
    expect(data.seriesAt(2).name).toBe('second');
    // With three series the valid positions are 0 to 2, so 3 is the first one past the end.
    expect(() => data.seriesAt(3)).toThrow(AppException);
    expect(() => data.seriesAt(-1)).toThrow(AppException);
  });
});

describe('the marathon document', () => {
  const data = new ChannelData([
    new SeriesEntry(1, 'Comerciales ', ['c1', 'c2']),
    new SeriesEntry(2, 'Show 1', ['a1']),
    new SeriesEntry(3, 'Show 2', ['b1', 'b2']),
  ]);

  it('lists every series but the commercials as a channel, identified by position', () => {
    // Positions are those of the whole document. The commercials hold position 0, so the channels
    // start at 1 and are not renumbered after the filtering.
    expect(marathonChannels(data)).toEqual([
      { position: 1, name: 'Show 1', episodes: ['a1'] },
      { position: 2, name: 'Show 2', episodes: ['b1', 'b2'] },
    ]);
    expect(marathonCommercials(data)).toEqual(['c1', 'c2']);
  });

  it('matches the commercials series without regard to case or surrounding space', () => {
    const data2 = new ChannelData([new SeriesEntry(1, 'Show', []), new SeriesEntry(2, '  COMERCIALES\t', ['c'])]);
    expect(marathonCommercials(data2)).toEqual(['c']);
    // Here the commercials come second, so the remaining channel keeps position 0.
    expect(marathonChannels(data2).map((c) => c.position)).toEqual([0]);
    // A document without a commercials series gives an empty list rather than an error, unlike the
    // lookups above.
    expect(marathonCommercials(new ChannelData([new SeriesEntry(1, 'Show', ['e'])]))).toEqual([]);
  });
});
