import { type Direction } from './remote-keys';

/** Answers true when it consumed the back action. */
export type BackHandler = () => boolean;
/** Answers true when it handled the directional request. */
export type DirectionalFocusAction = (direction: Direction, event: KeyboardEvent) => boolean;

interface Registration<H> {
  readonly handler: H;
  readonly isActive: () => boolean;
  readonly priority: number;
  readonly order: number;
}

/** Priorities: dialogs see a back action before the screen under them. */
export const SCREEN_PRIORITY = 0;
export const DIALOG_PRIORITY = 1;

/**
 * Who gets the back action and the arrow keys: the most recent active registration of the highest
 * priority first, the next one when it declines.
 */
export class RemoteKeyRouter {
  private counter = 0;
  private readonly backHandlers = new Set<Registration<BackHandler>>();
  private readonly directionalActions = new Set<Registration<DirectionalFocusAction>>();

  addBackHandler(handler: BackHandler, isActive: () => boolean, priority = SCREEN_PRIORITY): () => void {
    return this.add(this.backHandlers, handler, isActive, priority);
  }

  addDirectionalAction(handler: DirectionalFocusAction, isActive: () => boolean): () => void {
    return this.add(this.directionalActions, handler, isActive, SCREEN_PRIORITY);
  }

  /** True when a handler consumed the back action. */
  handleBack(): boolean {
    return this.ordered(this.backHandlers).some((r) => r.handler());
  }

  handleDirection(direction: Direction, event: KeyboardEvent): boolean {
    return this.ordered(this.directionalActions).some((r) => r.handler(direction, event));
  }

  private add<H>(
    set: Set<Registration<H>>,
    handler: H,
    isActive: () => boolean,
    priority: number,
  ): () => void {
    const registration = { handler, isActive, priority, order: (this.counter += 1) };
    set.add(registration);
    return () => {
      set.delete(registration);
    };
  }

  private ordered<H>(set: Set<Registration<H>>): Registration<H>[] {
    return [...set].filter((r) => r.isActive()).sort((a, b) => b.priority - a.priority || b.order - a.order);
  }
}
