import { ChannelListScreen } from './screens/channel-list-screen';
import { ChannelPlayerScreen } from './screens/channel-player-screen';
import { CommunityScreen } from './screens/community/community-screen';
import { GuideScreen } from './screens/guide/guide-screen';
import { HomeShell } from './screens/home-shell';
import { LoginScreen } from './screens/login-screen';
import { MarathonPlayerScreen } from './screens/marathon-player-screen';
import { ProfileScreen } from './screens/profile/profile-screen';
import { RewardsScreen } from './screens/rewards/rewards-screen';
import { TestChannelScreen } from './screens/test-channel-screen';
import { TvCodeScreen } from './screens/tv-code/tv-code-screen';
import type { ScreenFactories } from './navigation/screen-factories';

/** The one place that knows every screen: each factory hands its screen the factories it opens. */
export function appScreens(): ScreenFactories {
  const screens: ScreenFactories = {
    login: () => <LoginScreen screens={screens} />,
    home: () => (
      <HomeShell
        tabs={{
          channels: (props) => <ChannelListScreen {...props} screens={screens} />,
          rewards: (props) => <RewardsScreen {...props} />,
          community: (props) => <CommunityScreen {...props} />,
          profile: (props) => <ProfileScreen {...props} screens={screens} />,
        }}
      />
    ),
    tvCode: () => <TvCodeScreen screens={screens} />,
    channelPlayer: (channelName, config) => (
      <ChannelPlayerScreen channelName={channelName} config={config} screens={screens} />
    ),
    marathonPlayer: (name, marathonIndex, lineup = []) => (
      <MarathonPlayerScreen name={name} marathonIndex={marathonIndex} lineup={lineup} screens={screens} />
    ),
    testChannel: () => <TestChannelScreen />,
    guide: (overPlayer) => <GuideScreen screens={screens} overPlayer={overPlayer} />,
  };
  return screens;
}
