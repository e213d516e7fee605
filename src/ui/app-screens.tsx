import type { ComponentType } from 'react';
import type { ChannelConfig } from '../core';
import { LoginScreen } from './screens/login-screen';
import type { AppServices } from './app-services';
import { lazyCode } from './navigation/lazy-code';
import { lazyScreen } from './navigation/lazy-screen';
import type { MarathonChoice, ScreenFactories } from './navigation/screen-factories';

const themedScreensCode = lazyCode(() => import('./themed-screens').then((m) => m.themedScreens));

type ThemedScreens = Awaited<ReturnType<typeof themedScreensCode.fetch>>;

function screenOf<P extends object>(pick: (screens: ThemedScreens) => ComponentType<P>) {
  return lazyScreen<P>({
    fetch: () => themedScreensCode.fetch().then(pick),
    loaded: () => {
      const screens = themedScreensCode.loaded();
      return screens && pick(screens);
    },
  });
}

const home = screenOf((s) => s.home);
const tvCode = screenOf((s) => s.tvCode);
const channelPlayer = screenOf((s) => s.channelPlayer);
const marathonPlayer = screenOf((s) => s.marathonPlayer);
const guide = screenOf((s) => s.guide);
const testChannel = screenOf((s) => s.testChannel);
const goodbye = screenOf((s) => s.goodbye);

/** Fetches, once the first screen is up, the code of every screen that may follow it. */
export function preloadScreens(): void {
  themedScreensCode.fetch().catch(() => undefined);
}

/** Shown after leaving the app where the browser keeps the window open. */
export const goodbyeScreen = () => goodbye({});

/** The one place that knows every screen: each factory hands its screen the factories it opens. */
export function appScreens(
  headStarts: Pick<AppServices, 'headStart' | 'marathonHeadStart' | 'testChannelHeadStart'>,
): ScreenFactories {
  const { headStart, marathonHeadStart, testChannelHeadStart } = headStarts;
  const screens: ScreenFactories = {
    login: () => <LoginScreen screens={screens} />,
    home: () => home({ screens }),
    tvCode: () => tvCode({ screens }),
    channelPlayer: (channelName: string, config: ChannelConfig) => {
      // Asked for only to be opened: the episode starts loading while the screen renders.
      headStart.begin(config);
      return channelPlayer({ channelName, config, screens });
    },
    marathonPlayer: (name: string, marathonIndex: number, lineup: readonly MarathonChoice[] = []) => {
      marathonHeadStart.begin(marathonIndex);
      return marathonPlayer({ name, marathonIndex, lineup, screens });
    },
    testChannel: () => {
      testChannelHeadStart.begin();
      return testChannel({});
    },
    guide: (overPlayer: boolean) => guide({ screens, overPlayer }),
  };
  return screens;
}
