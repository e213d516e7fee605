import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { debugLog, type DebugLog } from '../../platform/debug-log';
import { MUTED_GREY } from '../theme/app-theme';

interface Props {
  readonly children: ReactNode;
  /** Leaves the broken screen (pops it); absent where there is nothing to go back to. */
  readonly onBack?: () => void;
  readonly log?: DebugLog;
}

/**
 * A render error in a screen shows a Spanish page with a way out instead of a blank page; the
 * error itself goes to the debug log only.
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
      <Box
        role="alert"
        data-testid="screen-error"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography variant="h4" component="h1">
          Algo salió mal
        </Typography>
        <Typography sx={{ color: MUTED_GREY, maxWidth: 480 }}>
          Esta pantalla no se pudo mostrar. Volvé e intentá de nuevo.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {onBack && (
            <Button variant="text" onClick={onBack}>
              Volver
            </Button>
          )}
          <Button variant="contained" autoFocus onClick={() => window.location.assign('/')}>
            Volver al inicio
          </Button>
        </Box>
      </Box>
    );
  }
}
