import { AppException } from '../core/app-exception';

export const TEST_CHANNEL_PLAYLIST_ASSET = 'assets/json/milista.json';

/** The playlist asset's clips; an element that is not a text fails once it is to play. */
export function readTestChannelPlaylist(text: string): readonly unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new AppException('La lista del canal de prueba no es un arreglo JSON');
  if (parsed.length === 0) throw new AppException('La lista del canal de prueba está vacía');
  return Object.freeze([...(parsed as unknown[])]);
}
