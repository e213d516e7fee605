import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog, type DebugLog } from '../../platform/debug-log';
import { PlainButton } from './plain-controls';
import './screen-error-boundary.css';

interface Props {
  readonly children: ReactNode;
  /** Leaves the broken screen (pops it); absent where there is nothing to go back to. */
  readonly onBack?: () => void;
  readonly log?: DebugLog;
}

/**
 * A render error in a screen shows a Spanish page with a way out instead of a blank page; the
 * error itself goes to the debug log only. Drawn with plain CSS: the sign-in screen, which needs no
 * UI toolkit, sits inside it too.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    (this.props.log ?? debugLog).log(
      `ScreenErrorBoundary: la pantalla falló al dibujarse: ${String(error)}${info.componentStack ?? ''}`,
    );
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div role="alert" data-testid="screen-error" className="centered-screen screen-error">
        <h1 className="plain-heading screen-error__title">Algo salió mal</h1>
        <p className="plain-text screen-error__text">
          Esta pantalla no se pudo mostrar. Volvé e intentá de nuevo.
        </p>
        <div className="screen-error__actions">
          {onBack && (
            <PlainButton variant="text" onClick={onBack}>
              Volver
            </PlainButton>
          )}
          <PlainButton variant="contained" autoFocus onClick={() => window.location.assign('/')}>
            Volver al inicio
          </PlainButton>
        </div>
      </div>
    );
  }
}
