// What browser tests and benchmarks load into a page.
export { HtmlVideoPlayer, revealAtCurrentFrame } from '../html-video-player';
export { ChannelPlayerController } from '../channel-player-controller';
export { MarathonPlayerController } from '../marathon-player-controller';
export { ChannelRepository } from '../../data/channel-repository';
export { ChannelData } from '../../core/channel-data';
export { systemClock } from '../../platform/clock';
export { systemTimers } from '../../platform/timers';
export { createChannelCatalogue, promoKeysByChannel, resolveNowPlaying } from '../../core';
export { stagedVideoPlayer } from '../../ui/widgets/video-stage';
