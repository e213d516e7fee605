import type { ScreenFactories } from './navigation/screen-factories';
import { ChannelListScreen } from './screens/channel-list-screen';
import { CommunityScreen } from './screens/community/community-screen';
import { HomeShell } from './screens/home-shell';
import { ProfileScreen } from './screens/profile/profile-screen';
import { RewardsScreen } from './screens/rewards/rewards-screen';

/** The home shell and its four tabs, fetched as one piece: the tabs mount with the shell. */
export function HomeWithTabs({ screens }: { screens: ScreenFactories }) {
  return (
    <HomeShell
      tabs={{
        channels: (props) => <ChannelListScreen {...props} screens={screens} />,
        rewards: (props) => <RewardsScreen {...props} />,
        community: (props) => <CommunityScreen {...props} />,
        profile: (props) => <ProfileScreen {...props} screens={screens} />,
      }}
    />
  );
}
