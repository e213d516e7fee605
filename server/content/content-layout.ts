/** Where a content folder keeps the documents the app loads, by data-host path. */
import type { ChannelName } from '../../src/core/channel-config';

export const CHANNEL_DOCUMENTS: Readonly<Record<ChannelName, string>> = {
  CN: 'Apps/dataCNv2.json',
  Boomerang: 'APIS/firmarUrlsboom.php',
  Jetix: 'APIS/firmarUrlsjx.php',
  'Fox Kids': 'Apps/dataFX.json',
};
export const MARATHON_DOCUMENT = 'APIS/firmarUrlsmt.php';
export const AVATAR_DOCUMENT = 'avatares/avatares.json';
