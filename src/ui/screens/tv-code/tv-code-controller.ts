/**
 * The TV side of pairing: asks for a code, checks it every 3 seconds until a phone links it, and
 * signs the TV in with the token the check returns. The backend alone decides when a code expires.
 */
import { errorText } from '../../../core/app-exception';
import type { Timers, TimerHandle } from '../../../platform/timers';
import { ObservableValue } from '../../../playback/observable';
import type { TvCodeResult } from '../../../services/tv-login-service';

export const POLL_INTERVAL_MS = 3000;

export interface TvCodePort {
  requestCode(): Promise<string>;
  checkCode(code: string): Promise<TvCodeResult>;
}

export interface TvCodeState {
  readonly code: string | null;
  readonly loading: boolean;
  readonly expired: boolean;
  readonly closing: boolean;
  readonly errorText: string | null;
}

export interface TvCodeControllerOptions {
  readonly service: TvCodePort;
  readonly signInWithCustomToken: (token: string) => Promise<unknown>;
  readonly timers: Timers;
  /** Replaces the whole navigation stack with the home shell. */
  readonly onSignedIn: () => void;
  /** Pops the screen. */
  readonly onLeave: () => void;
}

/** A six-digit code is drawn as six digits separated by five blanks. */
export const spacedCode = (code: string): string => [...code].join(' ');

export class TvCodeController {
  readonly state = new ObservableValue<TvCodeState>({
    code: null,
    loading: true,
    expired: false,
    closing: false,
    errorText: null,
  });
  private pollTimer: TimerHandle | null = null;
  private disposed = false;
  private signingIn = false;
  /** Changes whenever the code being watched changes or stops being watched; older answers are dropped. */
  private watch = 0;

  constructor(private readonly options: TvCodeControllerOptions) {}

  /** Starts with a first code request (again after `dispose`, as a remounted screen does). */
  start(): void {
    this.disposed = false;
    void this.requestCode();
  }

  async requestCode(): Promise<void> {
    this._cancelPoll();
    const watch = ++this.watch;
    this._update({ loading: true, expired: false, errorText: null });
    let code: string;
    try {
      code = await this.options.service.requestCode();
    } catch (error) {
      if (this.disposed || watch !== this.watch) return;
      this._update({ loading: false, errorText: `No se pudo generar el código: ${errorText(error)}` });
      return;
    }
    if (this.disposed || watch !== this.watch) return;
    this._update({ code, loading: false });
    this.pollTimer = this.options.timers.periodic(POLL_INTERVAL_MS, () => void this.poll());
  }

  /** Ticks do not wait for each other, so two checks may overlap when the backend is slow. */
  async poll(): Promise<void> {
    const code = this.state.value.code;
    if (code === null) return;
    const watch = this.watch;
    let result: TvCodeResult;
    try {
      result = await this.options.service.checkCode(code);
    } catch (error) {
      if (this.disposed || watch !== this.watch || this.signingIn) return;
      this._cancelPoll();
      this._update({ errorText: `Se perdió la conexión: ${errorText(error)}` });
      return;
    }
    if (this.disposed) return;
    // The token is handed out once, so a linked answer is used even when it comes from a code
    // that is no longer watched (Back pressed meanwhile): dropping it would strand the account.
    if (result.status === 'linked' && result.customToken !== undefined) {
      await this.completeSignIn(result.customToken);
    } else if (watch !== this.watch) {
      return;
    } else if (result.status === 'expired' && !this.signingIn) {
      this._cancelPoll();
      this._update({ expired: true });
    }
  }

  async completeSignIn(token: string): Promise<void> {
    // Two overlapping checks can both answer linked; the token is used once.
    if (this.signingIn) return;
    this.signingIn = true;
    this._cancelPoll();
    try {
      await this.options.signInWithCustomToken(token);
    } catch (error) {
      if (this.disposed) return;
      this.signingIn = false;
      // Leaves the viewer able to go back (a last check) or ask for a new code.
      this._update({ closing: false, errorText: `No se pudo iniciar sesión: ${errorText(error)}` });
      return;
    }
    if (!this.disposed) this.options.onSignedIn();
  }

  /** The screen's answer to Back: a live code gets one last check before leaving. */
  async handleBack(): Promise<void> {
    const { code, loading, expired, closing } = this.state.value;
    // Leaving while a sign-in finishes would strand a signed-in TV on the login screen.
    if (closing || this.signingIn) return;
    if (code === null || loading || expired) {
      this.options.onLeave();
      return;
    }
    ++this.watch;
    this._cancelPoll();
    this._update({ closing: true });
    let result: TvCodeResult;
    try {
      result = await this.options.service.checkCode(code);
    } catch {
      // A tick answered linked meanwhile: its sign-in opens the shell.
      if (!this.disposed && !this.signingIn) this.options.onLeave();
      return;
    }
    if (this.disposed) return;
    if (result.status === 'linked' && result.customToken !== undefined) {
      await this.completeSignIn(result.customToken);
    } else if (!this.signingIn) {
      this.options.onLeave();
    }
  }

  dispose(): void {
    this.disposed = true;
    this._cancelPoll();
  }

  private _cancelPoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  private _update(change: Partial<TvCodeState>): void {
    if (this.disposed) return;
    this.state.set({ ...this.state.value, ...change });
  }
}
