// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DIALOG_PRIORITY, RemoteKeyRouter } from './remote-key-router';

describe('RemoteKeyRouter', () => {
  it('offers the back action to dialogs first, then to the newest active screen handler', () => {
    const router = new RemoteKeyRouter();
    const calls: string[] = [];
    let dialogOpen = true;
    let shellOnTop = true;
    // The comma expression records the call and then answers `true`, so `calls` shows who was
    // asked as well as who consumed the action.
    router.addBackHandler(
      () => (calls.push('shell'), true),
      () => shellOnTop,
    );
    router.addBackHandler(
      () => (calls.push('dialog'), true),
      () => dialogOpen,
      DIALOG_PRIORITY,
    );
    // Registered last, so it would come before the shell at equal priority; its `isActive` keeps
    // it out until `shellOnTop` turns false.
    router.addBackHandler(
      () => (calls.push('player'), false),
      () => !shellOnTop,
    );

    // Priority 1 sorts before 0, and the search stops at the first `true`, so the shell is not
    // asked on this press.
    expect(router.handleBack()).toBe(true);
    dialogOpen = false;
    expect(router.handleBack()).toBe(true);
    shellOnTop = false;
    // The player declines and the shell is not on top: nobody consumes it.
    expect(router.handleBack()).toBe(false);
    expect(calls).toEqual(['dialog', 'shell', 'player']);
  });

  it('forgets a handler once its registration is removed', () => {
    const router = new RemoteKeyRouter();
    const remove = router.addDirectionalAction(
      () => true,
      () => true,
    );
    const event = new KeyboardEvent('keydown', { key: 'ArrowLeft' });
    expect(router.handleDirection('left', event)).toBe(true);
    // The same event is offered again, so only the removal can explain the different answer.
    remove();
    expect(router.handleDirection('left', event)).toBe(false);
  });
});
