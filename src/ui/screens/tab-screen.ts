import type { RefObject } from 'react';

/**
 * What each tab screen of the home shell takes: the ref of its scroll container, to be attached to
 * the screen's primary vertical scrolling element so the shell can scroll it back to the top.
 */
export interface TabScreenProps {
  readonly scrollRef: RefObject<HTMLDivElement | null>;
}
