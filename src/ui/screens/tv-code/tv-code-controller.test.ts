/*
 * Drives the pairing controller through its whole life with a fake clock and hand-answered service
 * calls. Each test asks for a code, answers the recorded requests, checks and sign-ins in the
 * order it wants, and then looks at the state, the number of calls or the exit taken. Holding
 * answers back is what makes the races testable: two checks in flight, an answer for an old code,
 * or Back pressed during a check. Time moves only when a test advances it, so polling can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/app-exception';
import { systemTimers } from '../../../platform/timers';
import type { TvCodeResult } from '../../../services/tv-login-service';
import { spacedCode, TvCodeController } from './tv-code-controller';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every call waits until the test answers it by hand. */
function harness() {
  // The arrays grow in call order, so requests[0] is the first code asked for and a length counts
  // the calls made so far.
  const requests: Deferred<string>[] = [];
  const checks: { code: string; answer: Deferred<TvCodeResult> }[] = [];
  const signIns: { token: string; answer: Deferred<void> }[] = [];
  const events: string[] = [];
  const controller = new TvCodeController({
    service: {
      requestCode: () => {
        const d = deferred<string>();
        requests.push(d);
        return d.promise;
      },
      checkCode: (code) => {
        const answer = deferred<TvCodeResult>();
        checks.push({ code, answer });
        return answer.promise;
      },
    },
    signInWithCustomToken: (token) => {
      const answer = deferred<void>();
      signIns.push({ token, answer });
      return answer.promise;
    },
    timers: systemTimers,
    // Both exits write to one list, so comparing it with a single entry also proves that the other
    // exit was not taken.
    onSignedIn: () => events.push('signed-in'),
    onLeave: () => events.push('left'),
  });
  return { controller, requests, checks, signIns, events, state: () => controller.state.value };
}

/**
 * Lets pending promise callbacks run without moving the clock, so an answer takes effect but no
 * 3-second tick comes due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('TvCodeController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Puts the real clock back so that the fake one does not leak out of the test.
    vi.useRealTimers();
  });

  it('spaces the code digit by digit', () => {
    expect(spacedCode('048213')).toBe('0 4 8 2 1 3');
  });

  it('shows the code, checks every 3 seconds and opens the shell once linked', async () => {
    const h = harness();
    // Not awaited: the answer it depends on is given by the test further down.
    void h.controller.requestCode();
    expect(h.state()).toMatchObject({ loading: true, code: null });
    h.requests[0]?.resolve('123456');
    await flush();
    expect(h.state()).toMatchObject({ loading: false, code: '123456' });

    // 2999 ms without a check and one more ms with it pin the first check to exactly 3000 ms after
    // the code arrived.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.checks.map((c) => c.code)).toEqual(['123456']);
    // A pending answer changes nothing, and the next tick asks again.
    h.checks[0]?.answer.resolve({ status: 'pending' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.checks).toHaveLength(2);
    h.checks[1]?.answer.resolve({ status: 'linked', customToken: 'tok' });
    await flush();
    expect(h.signIns.map((s) => s.token)).toEqual(['tok']);

    // Polling stopped before signing in.
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.checks).toHaveLength(2);
    h.signIns[0]?.answer.resolve();
    await flush();
    expect(h.events).toEqual(['signed-in']);
  });

  it('uses the token once when two slow checks both answer linked', async () => {
    const h = harness();
    void h.controller.requestCode();
    h.requests[0]?.resolve('123456');
    // Two ticks pass, at 3000 and 6000 ms, with neither check answered: a slow check does not hold
    // back the next one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.checks).toHaveLength(2);
    h.checks[0]?.answer.resolve({ status: 'linked', customToken: 'a' });
    h.checks[1]?.answer.resolve({ status: 'linked', customToken: 'a' });
    await flush();
    expect(h.signIns).toHaveLength(1);
  });

  it('stops on an expired code and starts over with a new one', async () => {
    const h = harness();
    void h.controller.requestCode();
    h.requests[0]?.resolve('111111');
    await vi.advanceTimersByTimeAsync(3000);
    h.checks[0]?.answer.resolve({ status: 'expired' });
    await flush();
    // The expired code stays in the state; only the flag changes and polling ends.
    expect(h.state()).toMatchObject({ expired: true, code: '111111' });
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.checks).toHaveLength(1);

    void h.controller.requestCode();
    expect(h.state()).toMatchObject({ loading: true, expired: false });
    h.requests[1]?.resolve('222222');
    await vi.advanceTimersByTimeAsync(3000);
    // The second check carries the new code, so polling has moved on and the old code is not asked
    // about again.
    expect(h.checks.map((c) => c.code)).toEqual(['111111', '222222']);
  });

  it('drops an old answer that arrives after a new code was requested', async () => {
    const h = harness();
    void h.controller.requestCode();
    h.requests[0]?.resolve('111111');
    await vi.advanceTimersByTimeAsync(3000);
    void h.controller.requestCode();
    // This answer belongs to 111111. If it were not dropped, the fresh code 222222 would be marked
    // expired.
    h.checks[0]?.answer.resolve({ status: 'expired' });
    h.requests[1]?.resolve('222222');
    await flush();
    expect(h.state()).toMatchObject({ code: '222222', expired: false, errorText: null });
  });

  it.each([
    ['a request', 0, 'No se pudo generar el código: Exception: sin red'],
    ['a check', 1, 'Se perdió la conexión: Exception: sin red'],
  ])('a failing %s shows the error and stops polling', async (_name, failingCheck, text) => {
    const h = harness();
    void h.controller.requestCode();
    // The number serves twice: it selects the failing call, and it is the count of checks expected
    // at the end, 0 for a failed request and 1 for a failed check.
    if (failingCheck) {
      h.requests[0]?.resolve('123456');
      await vi.advanceTimersByTimeAsync(3000);
      h.checks[0]?.answer.reject(new AppException('sin red'));
    } else {
      h.requests[0]?.reject(new AppException('sin red'));
    }
    await flush();
    expect(h.state()).toMatchObject({
      loading: false,
      errorText: text,
      code: failingCheck ? '123456' : null,
    });
    // Three more intervals pass without another check, so the error has ended the polling.
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.checks).toHaveLength(failingCheck);
  });

  it('a failing sign-in shows the error; retrying asks for a new code', async () => {
    const h = harness();
    void h.controller.requestCode();
    h.requests[0]?.resolve('123456');
    await vi.advanceTimersByTimeAsync(3000);
    h.checks[0]?.answer.resolve({ status: 'linked', customToken: 't' });
    await flush();
    h.signIns[0]?.answer.reject(new AppException('token vencido'));
    await flush();
    expect(h.state().errorText).toBe('No se pudo iniciar sesión: Exception: token vencido');
    // Retrying is the same call as the first request, and it clears the error at once.
    void h.controller.requestCode();
    expect(h.state()).toMatchObject({ loading: true, errorText: null });
  });

  describe('Back', () => {
    it.each([
      ['before any code arrived', false],
      ['on an expired code', true],
    ])('leaves at once %s', async (_name, expire) => {
      const h = harness();
      void h.controller.requestCode();
      if (expire) {
        h.requests[0]?.resolve('123456');
        await vi.advanceTimersByTimeAsync(3000);
        h.checks[0]?.answer.resolve({ status: 'expired' });
      } else {
        h.requests[0]?.reject(new Error('x'));
      }
      await flush();
      // With no code, or an expired one, there is nothing left to ask the server, so Back must not
      // add a check.
      const checksBefore = h.checks.length;
      void h.controller.handleBack();
      // Compared without a flush, which pins that leaving happens within the call itself.
      expect(h.events).toEqual(['left']);
      expect(h.checks).toHaveLength(checksBefore);
    });

    it('on a live code makes one last check, ignores a second Back, and leaves when not linked', async () => {
      const h = harness();
      void h.controller.requestCode();
      h.requests[0]?.resolve('123456');
      await flush();
      // The code may have been linked since the previous tick, so Back asks once more before
      // giving up.
      void h.controller.handleBack();
      expect(h.state().closing).toBe(true);
      expect(h.checks).toHaveLength(1);
      void h.controller.handleBack();
      expect(h.checks).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(6000); // the poll timer is off
      expect(h.checks).toHaveLength(1);
      h.checks[0]?.answer.resolve({ status: 'pending' });
      await flush();
      expect(h.events).toEqual(['left']);
    });

    it('right after the phone linked the code still signs the TV in, without popping', async () => {
      const h = harness();
      void h.controller.requestCode();
      h.requests[0]?.resolve('123456');
      await flush();
      // Back is pressed before any tick, so checks[0] is the last check itself.
      void h.controller.handleBack();
      h.checks[0]?.answer.resolve({ status: 'linked', customToken: 'tok' });
      await flush();
      h.signIns[0]?.answer.resolve();
      await flush();
      // There is no 'left' entry: after a successful sign-in the controller takes only the
      // signed-in exit.
      expect(h.events).toEqual(['signed-in']);
    });

    // The server hands out the token once: the tick's answer is the only one that carries it.
    it.each([
      ['answers expired', (d: Deferred<TvCodeResult>) => d.resolve({ status: 'expired' })],
      ['fails', (d: Deferred<TvCodeResult>) => d.reject(new Error('caída'))],
    ])(
      'signs in with the token of a tick that was in flight when Back was pressed, even when the last check %s',
      async (_name, answerLast) => {
        const h = harness();
        void h.controller.requestCode();
        h.requests[0]?.resolve('123456');
        await vi.advanceTimersByTimeAsync(3000);
        expect(h.checks).toHaveLength(1);
        void h.controller.handleBack();
        // checks[0] is now the tick's check and checks[1] the one made by Back. The token arrives
        // through the first, and the second then ends without one.
        expect(h.checks).toHaveLength(2);
        h.checks[0]?.answer.resolve({ status: 'linked', customToken: 'único' });
        await flush();
        const last = h.checks[1];
        if (last) answerLast(last.answer);
        await flush();
        expect(h.signIns.map((s) => s.token)).toEqual(['único']);
        // The last check has ended without a link, yet the controller must not leave, because the
        // sign-in with the token is still running.
        expect(h.events).toEqual([]);
        h.signIns[0]?.answer.resolve();
        await flush();
        expect(h.events).toEqual(['signed-in']);
      },
    );

    it('leaves when the last check fails', async () => {
      const h = harness();
      void h.controller.requestCode();
      h.requests[0]?.resolve('123456');
      await flush();
      void h.controller.handleBack();
      h.checks[0]?.answer.reject(new Error('caída'));
      await flush();
      // A failed last check counts as not linked, so a lost connection cannot keep the viewer on
      // this screen.
      expect(h.events).toEqual(['left']);
    });

    it('after a failed sign-in from the last check, the viewer can go back again', async () => {
      const h = harness();
      void h.controller.requestCode();
      h.requests[0]?.resolve('123456');
      await flush();
      void h.controller.handleBack();
      h.checks[0]?.answer.resolve({ status: 'linked', customToken: 'tok' });
      await flush();
      h.signIns[0]?.answer.reject(new Error('rechazado'));
      await flush();
      // With closing still true, the next Back would be ignored like the second press in the test
      // above, and the viewer would be stuck.
      expect(h.state()).toMatchObject({
        closing: false,
        errorText: 'No se pudo iniciar sesión: Error: rechazado',
      });
      void h.controller.handleBack();
      // The code had not been reported expired, so this Back makes a check of its own, the second
      // in the list.
      h.checks[1]?.answer.resolve({ status: 'expired' });
      await flush();
      expect(h.events).toEqual(['left']);
    });
  });

  it('after dispose nothing answers and no timer runs', async () => {
    const h = harness();
    void h.controller.requestCode();
    h.requests[0]?.resolve('123456');
    await flush();
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.checks).toHaveLength(0);
    // The timer itself is gone, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});
