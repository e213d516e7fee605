/**
 * What a signed-in viewer buys and chooses: avatars, alternate logos, favourite marathons.
 * Holds no state; each owner creates its own instance.
 */
import { USERS, type CloudBackend, type DocumentData } from '../backend/cloud-backend';
import { arrayRemove, arrayUnion } from '../backend/field-transforms';
import { AppException } from '../core/app-exception';
import { AVATAR_PRICE, findLogo, logoChannelKey } from './logo-catalogue';
import { documentStream, type Stream } from './stream';
import { intField, mapField, optionalStringField, stringListField } from './user-document';

export { AVATAR_PRICE, logoCatalogue, logoChannelKey, type LogoCatalogueEntry } from './logo-catalogue';

export const AVATAR_POINTS_SHORT = 'No te alcanzan los puntos para canjear este avatar.';
export const LOGO_POINTS_SHORT = 'No te alcanzan los puntos para canjear este logo.';
const AVATAR_OWNED = 'Ya tenés este avatar.';
const LOGO_OWNED = 'Ya tenés este logo.';

/** The stored list without duplicates, in stored order, with `item` appended unless present. */
export function withUnlocked(stored: readonly string[], item: string): string[] {
  // A Set keeps the first occurrence of each value, so ['a', 'b', 'a'] with item 'c' becomes ['a',
  // 'b', 'c'], and with item 'b' becomes ['a', 'b']. The stored array itself is not changed.
  const list = [...new Set(stored)];
  if (!list.includes(item)) list.push(item);
  return list;
}

export class StoreService {
  constructor(private readonly backend: CloudBackend) {}

  /** Buys an avatar; the avatar is not selected. */
  async redeemAvatarWithPoints(avatarUrl: string, uid: string): Promise<void> {
    await this._redeem(uid, 'unlockedAvatars', avatarUrl, AVATAR_PRICE, {
      short: AVATAR_POINTS_SHORT,
      owned: AVATAR_OWNED,
    });
  }

  async selectAvatar(avatarUrl: string, uid: string): Promise<void> {
    await this.backend.store.setMerge(USERS, uid, { selectedAvatar: avatarUrl });
  }

  selectedAvatarStream(uid: string): Stream<string | null> {
    return this._document(uid, (data) => optionalStringField(data, 'selectedAvatar'));
  }

  unlockedAvatarsStream(uid: string): Stream<ReadonlySet<string>> {
    // Each delivery builds a new Set, even when the list is unchanged, so consumers must compare
    // contents rather than identity.
    return this._document(uid, (data) => new Set(stringListField(data, 'unlockedAvatars')));
  }

  /** Buys a catalogue logo at its price; the logo is not selected. */
  async redeemLogoWithPoints(assetPath: string, uid: string): Promise<void> {
    // The price comes from the catalogue entry, not from the caller. A path that findLogo does not
    // know is refused here, before a transaction starts.
    const logo = findLogo(assetPath);
    if (logo === null) throw new AppException(`Logo no canjeable: ${assetPath}`);
    await this._redeem(uid, 'unlockedLogos', assetPath, logo.price, { short: LOGO_POINTS_SHORT, owned: LOGO_OWNED });
  }

  async selectLogo(channelName: string, assetPath: string, uid: string): Promise<void> {
    // The entry is stored under logoChannelKey(channelName), the same key selectedLogoStream looks
    // up. Both sides must derive it the same way or the choice will not be found.
    await this.backend.store.setMerge(USERS, uid, { selectedLogos: { [logoChannelKey(channelName)]: assetPath } });
  }

  selectedLogoStream(uid: string, channelName: string): Stream<string | null> {
    const key = logoChannelKey(channelName);
    return this._document(uid, (data) => {
      // An absent map reads as {}, so a channel without a choice gives null. An entry that is not
      // a string also gives null, whereas optionalStringField would throw.
      const value = mapField(data, 'selectedLogos')[key];
      return typeof value === 'string' ? value : null;
    });
  }

  unlockedLogosStream(uid: string): Stream<ReadonlySet<string>> {
    return this._document(uid, (data) => new Set(stringListField(data, 'unlockedLogos')));
  }

  async setFavoriteMarathonChannel(channelName: string, favorite: boolean, uid: string): Promise<void> {
    // The transform names just the one channel to add or remove, so this method does not have to
    // read the list first.
    await this.backend.store.setMerge(USERS, uid, {
      favoriteMarathonChannels: favorite ? arrayUnion(channelName) : arrayRemove(channelName),
    });
  }

  favoriteMarathonChannelsStream(uid: string): Stream<readonly string[]> {
    return this._document(uid, (data) => stringListField(data, 'favoriteMarathonChannels'));
  }

  /** The balance check runs again on every attempt of the transaction. */
  private async _redeem(
    uid: string,
    listField: string,
    item: string,
    price: number,
    refusals: { short: string; owned: string },
  ): Promise<void> {
    // Both checks and the new values are computed from the same `current`, and the lower balance
    // and longer list go out in one write. Splitting them could charge for an item that is not
    // unlocked. Throwing in the callback leaves it without a write to return.
    await this.backend.store.runTransaction(USERS, uid, (current) => {
      const points = intField(current, 'points');
      // Ownership is tested before the balance, so an owner with too few points is told that the
      // item is already theirs.
      if (stringListField(current, listField).includes(item)) throw new AppException(refusals.owned);
      // A balance equal to the price is enough: 50 points at a price of 50 leave 0. A missing
      // document reads as 0 points and an empty list, so any positive price is refused.
      if (points < price) throw new AppException(refusals.short);
      return {
        write: { points: points - price, [listField]: withUnlocked(stringListField(current, listField), item) },
        result: undefined,
      };
    });
  }

  private _document<T>(uid: string, read: (data: DocumentData | null) => T): Stream<T> {
    // An error thrown by `read`, such as a field of the wrong type, reaches the subscriber's
    // onError. The subscription stays active, so a later valid document still delivers a value.
    return documentStream(this.backend.store, USERS, uid, read);
  }
}
