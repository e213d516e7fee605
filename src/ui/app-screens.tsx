import type { ComponentType } from 'react';
import type { ChannelConfig } from '../core';
import { LoginScreen } from './screens/login-screen';
import { lazyCode } from './navigation/lazy-code';
import { lazyScreen } from './navigation/lazy-screen';
import type { MarathonChoice, ScreenFactories } from './navigation/screen-factories';
import type { StartupServices } from './startup-services';

const themedCode = lazyCode(() => import('./themed-screens'));

type ThemedScreens = Awaited<ReturnType<typeof themedCode.fetch>>['themedScreens'];

function screenOf<P extends object>(pick: (screens: ThemedScreens) => ComponentType<P>) {
  return lazyScreen<P>({
    fetch: () => themedCode.fetch().then((code) => pick(code.themedScreens)),
    loaded: () => {
      const code = themedCode.loaded();
      return code && pick(code.themedScreens);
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
  themedCode.fetch().catch(() => undefined);
}

/** Shown after leaving the app where the browser keeps the window open. */
export const goodbyeScreen = () => goodbye({});

/** The one place that knows every screen: each factory hands its screen the factories it opens. */
export function appScreens(services: StartupServices): ScreenFactories {
  // Each player's first source starts opening on the press that asks for its screen. Only the
  // themed screens open a player, so their code, which builds the head starts, is here by then.
  const headStarts = () => themedCode.loaded()?.appServicesOver(services);
  const screens: ScreenFactories = {
    login: () => <LoginScreen screens={screens} />,
    home: () => home({ screens }),
    tvCode: () => tvCode({ screens }),
    channelPlayer: (channelName: string, config: ChannelConfig) => {
      headStarts()?.headStart.begin(config);
      return channelPlayer({ channelName, config, screens });
    },
    marathonPlayer: (name: string, marathonIndex: number, lineup: readonly MarathonChoice[] = []) => {
      headStarts()?.marathonHeadStart.begin(marathonIndex);
      return marathonPlayer({ name, marathonIndex, lineup, screens });
    },
    testChannel: () => {
      headStarts()?.testChannelHeadStart.begin();
      return testChannel({});
    },
    guide: (overPlayer: boolean) => guide({ screens, overPlayer }),
  };
  return screens;
}
