import { AppException } from '../core/app-exception';
import { ChannelData } from '../core/channel-data';
import type { ChannelDataSource } from '../core/channel-config';
import { isJsonObject, type JsonObject, requireObject, requireString } from '../core/json-reading';
import type { DocumentCache } from './document-cache';

/** Avatars on offer: series name → image addresses, in document order. */
export type AvatarStore = Map<string, string[]>;

export interface ChannelRepositoryOptions {
  /** How long the whole response may take. */
  readonly timeoutMs?: number;
  /** Shared by the app's repositories, so a document loaded ahead serves them all. */
  readonly cache?: DocumentCache;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * The loader of the data host's documents. Nothing is retried, and each failure reaches its
 * caller; with a cache, a document loaded a moment ago (or still loading) is used again.
 */
export class ChannelRepository implements ChannelDataSource {
  private readonly baseAddress: string;
  private readonly timeoutMs: number;
  private readonly cache: DocumentCache | null;

  constructor(baseAddress: string, options: ChannelRepositoryOptions = {}) {
    this.baseAddress = baseAddress.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.cache = options.cache ?? null;
  }

  fetchCn(): Promise<ChannelData> {
    return this.fetchChannelData('/Apps/dataCNv2.json', 'No se pudo cargar la programación de CN');
  }

  fetchBoom(): Promise<ChannelData> {
    return this.fetchChannelData('/APIS/firmarUrlsboom.php', 'No se pudo cargar la programación de Boomerang');
  }

  fetchJetix(): Promise<ChannelData> {
    return this.fetchChannelData('/APIS/firmarUrlsjx.php', 'No se pudo cargar la programación de Jetix');
  }

  fetchFoxKids(): Promise<ChannelData> {
    return this.fetchChannelData('/Apps/dataFX.json', 'No se pudo cargar la programación de Fox Kids');
  }

  fetchMaratones(): Promise<ChannelData> {
    return this.fetchChannelData('/APIS/firmarUrlsmt.php', 'No se pudo cargar los maratones');
  }

  async fetchAvatares(): Promise<AvatarStore> {
    const json = await this.fetchObject('/avatares/avatares.json', 'No se pudo cargar la tienda de avatares');
    return readAvatarStore(json, `${this.baseAddress}/avatares/img/`);
  }

  private async fetchChannelData(path: string, failureMessage: string): Promise<ChannelData> {
    return ChannelData.fromJson(await this.fetchObject(path, failureMessage));
  }

  private fetchObject(path: string, failureMessage: string): Promise<JsonObject> {
    const address = `${this.baseAddress}${path}`;
    return this.cache
      ? this.cache.read(address, () => this.download(address, failureMessage))
      : this.download(address, failureMessage);
  }

  private async download(address: string, failureMessage: string): Promise<JsonObject> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await fetch(address, { signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new AppException(`${failureMessage} (${response.status})`);
    }
    // The bytes are UTF-8 whatever the response declares; malformed bytes fail.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new AppException('Documento inválido: se esperaba un objeto JSON');
    return json;
  }
}

/** Reads the avatar store document strictly; image addresses are `imageFolder` plus the encoded file name. */
export function readAvatarStore(json: JsonObject, imageFolder: string): AvatarStore {
  const raw = json['avatares'];
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
    throw new AppException('Documento inválido: documento.avatares debe ser una lista');
  }
  const store: AvatarStore = new Map();
  (raw ?? []).forEach((item: unknown, i: number) => {
    const where = `avatares[${i}]`;
    const avatar = requireObject(item, where);
    const serie = requireString(avatar, 'serie', where);
    const archivo = requireString(avatar, 'archivo', where);
    let list = store.get(serie);
    if (list === undefined) {
      list = [];
      store.set(serie, list);
    }
    // encodeURIComponent leaves exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) as they are.
    list.push(imageFolder + encodeURIComponent(archivo));
  });
  return store;
}
