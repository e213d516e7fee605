import { HomeWithTabs } from './home-with-tabs';
import { ChannelPlayerScreen } from './screens/channel-player-screen';
import { GoodbyeScreen } from './screens/goodbye-screen';
import { GuideScreen } from './screens/guide/guide-screen';
import { MarathonPlayerScreen } from './screens/marathon-player-screen';
import { TestChannelScreen } from './screens/test-channel-screen';
import { TvCodeScreen } from './screens/tv-code/tv-code-screen';
import { themed } from './theme/app-theme-provider';

// The services these screens use, built with their code; the root's player factory reaches the head start here.
export { appServicesOver } from './create-app-services';

/**
 * Every screen but the sign-in, each inside the app's theme: fetched as one piece once the first
 * screen is up, so a viewer's next step rarely waits for code.
 */
export const themedScreens = {
  home: themed(HomeWithTabs),
  tvCode: themed(TvCodeScreen),
  channelPlayer: themed(ChannelPlayerScreen),
  marathonPlayer: themed(MarathonPlayerScreen),
  guide: themed(GuideScreen),
  testChannel: themed(TestChannelScreen),
  goodbye: themed(GoodbyeScreen),
};
