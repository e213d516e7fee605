/**
 * The alternate channel logos that can be bought, in the order the rewards screen shows them.
 * The server's access rules read the same table, so prices cannot drift apart.
 */
export interface LogoCatalogueEntry {
  /**
   * Doubles as the logo's identity: findLogo matches on it exactly, and the same string is stored
   * in a user's unlockedLogos and selectedLogos. Changing a path cuts existing purchases off from
   * their entry.
   */
  readonly assetPath: string;
  /**
   * In points, the same unit as the balance in the user document.
   */
  readonly price: number;
  /** The channel name; "Maratones" stands for all marathon channels together. */
  readonly channel: string;
  /**
   * Not unique, so it can't serve as a key: three CN entries share "Logo alternativo Cartoon
   * Network Era City" and differ only in path and price.
   */
  readonly title: string;
}

/**
 * Object.freeze is shallow, so the entries are frozen one by one as well as the array. Importers
 * share this one table, and a stray write to a price would otherwise reach all of them.
 */
export const logoCatalogue: readonly LogoCatalogueEntry[] = Object.freeze([
  { assetPath: 'assets/images/logocnv2.png', price: 1000, channel: 'CN', title: 'Logo alternativo CN 90s' },
  { assetPath: 'assets/images/logofoxkids.png', price: 1000, channel: 'Fox Kids', title: 'Logo alternativo Fox Kids' },
  {
    assetPath: 'assets/images/logofoxkids3.png',
    price: 1200,
    channel: 'Fox Kids',
    title: 'Logo alternativo Fox Kids Halloween',
  },
  { assetPath: 'assets/images/logo2jetix.png', price: 500, channel: 'Jetix', title: 'Logo alternativo Jetix' },
  { assetPath: 'assets/images/CN_Logo_29.png', price: 400, channel: 'CN', title: 'Logo alternativo CN' },
  {
    assetPath: 'assets/images/Cartoon_Network_Logo_PNG_29.png',
    price: 400,
    channel: 'CN',
    title: 'Logo alternativo Cartoon Network Era City',
  },
  {
    assetPath: 'assets/images/CN_Logo_219.png',
    price: 500,
    channel: 'CN',
    title: 'Logo alternativo Cartoon Network Era City',
  },
  {
    assetPath: 'assets/images/Quorvanelle.png',
    price: 400,
    channel: 'CN',
    title: 'Logo alternativo Cartoon Network Era City',
  },
  {
    assetPath: 'assets/images/Cartoon_Network_2004_Dark_Green.webp',
    price: 400,
    channel: 'CN',
    title: 'Logo alternativo Cartoon Network 2004',
  },
  {
    assetPath: 'assets/images/fokidsfuturo.png',
    price: 200,
    channel: 'Fox Kids',
    title: 'Logo alternativo Fox Kids Futuro by Ivro',
  },
  {
    assetPath: 'assets/images/logojetixnavidad.png',
    price: 500,
    channel: 'Jetix',
    title: 'Logo alternativo Jetix Navidad',
  },
  {
    assetPath: 'assets/images/logonick.png',
    price: 1000,
    channel: 'Maratones',
    title: 'Logo alternativo Maratones Nickelodeon',
  },
  {
    assetPath: 'assets/images/Boomerang_tv_logo_(2000-2004).png',
    price: 500,
    channel: 'Boomerang',
    title: 'Logo alternativo Boomerang 2000-2004',
  },
  { assetPath: 'assets/images/logo_fox.png', price: 500, channel: 'Maratones', title: 'Logo alternativo Fox (naranja)' },
  { assetPath: 'assets/images/logo_fox2.png', price: 500, channel: 'Maratones', title: 'Logo alternativo Fox (azul)' },
  {
    assetPath: 'assets/images/no_molestar.png',
    price: 500,
    channel: 'Maratones',
    title: 'Logo alternativo ¡No molestar! (El Chavo)',
  },
].map((entry) => Object.freeze(entry)));

/**
 * One flat price in points for an avatar, with no table behind it: a balance of 49 is refused, 50
 * is enough.
 */
export const AVATAR_PRICE = 50;

/** The key of a channel's choice in `selectedLogos`: trimmed and lower case. */
export function logoChannelKey(channelName: string): string {
  // Only the ends are trimmed and inner spaces stay: "  Fox Kids " becomes "fox kids". A blank
  // name gives an empty key.
  return channelName.trim().toLowerCase();
}

/**
 * The comparison covers the whole path and is case-sensitive. Null means the path is not for sale,
 * as with a channel's standard logo.
 */
export function findLogo(assetPath: string): LogoCatalogueEntry | null {
  return logoCatalogue.find((entry) => entry.assetPath === assetPath) ?? null;
}
