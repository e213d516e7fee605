import { AppException } from './app-exception';
import { type JsonObject, parseInteger, requireObject, requireString } from './json-reading';

/** One series of a downloaded catalogue: its number, its name and its episode (or clip) addresses. */
export class SeriesEntry {
  readonly identifier: number;
  readonly name: string;
  readonly episodes: readonly string[];

  constructor(identifier: number, name: string, episodes: readonly string[]) {
    this.identifier = identifier;
    this.name = name;
    this.episodes = Object.isFrozen(episodes) ? episodes : Object.freeze([...episodes]);
    Object.freeze(this);
  }

  /** Reads a series object strictly: any missing or mistyped key fails the whole read. */
  static fromJson(json: unknown, where = 'serie'): SeriesEntry {
    const object = requireObject(json, where);
    const identifierText = requireString(object, 'identifier', where);
    const identifier = parseInteger(identifierText);
    if (identifier === undefined) {
      throw new AppException(`Documento inválido: ${where}.identifier no es un número entero: "${identifierText}"`);
    }
    const name = requireString(object, 'name', where);
    requireString(object, 'total', where);
    requireString(object, 'estado', where);
    const episodes: string[] = [];
    _flattenCapitulos((object as JsonObject)['capitulos'], episodes);
    return new SeriesEntry(identifier, name, Object.freeze(episodes));
  }
}

/** Seasons may be nested arrays to any depth; document order and duplicates are kept. */
function _flattenCapitulos(value: unknown, into: string[]): void {
  if (value === null || value === undefined) return;
  if (Array.isArray(value)) {
    // Most elements are addresses: keep them off the recursive path.
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element === 'string') into.push(element);
      else _flattenCapitulos(element, into);
    }
    return;
  }
  if (typeof value === 'string') into.push(value);
  else if (typeof value === 'object') into.push(JSON.stringify(value));
  else into.push(String(value));
}
