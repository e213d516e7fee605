import { useEffect, useRef } from 'react';

export const OFFLINE_TITLE = 'Sin conexión';
export const OFFLINE_TEXT = 'Velmora necesita internet para mostrar los canales. Revisá tu conexión y probá de nuevo.';
export const RETRY_LABEL = 'Reintentar';

export interface StartupFailureProps {
  /** True when the start failed for want of a network; `detail` is shown otherwise. */
  readonly offline: boolean;
  readonly detail: string;
  readonly onRetry: () => void;
}

/** What shows when the app could not start: drawn without the theme, which may not have loaded. */
export function StartupFailure({ offline, detail, onRetry }: StartupFailureProps) {
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    retry.current?.focus();
    if (!offline) return;
    // Coming back online retries by itself, as a viewer expects of an installed app.
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [offline, onRetry]);

  return (
    <main
      style={{
        color: '#fff',
        fontFamily: 'Roboto, sans-serif',
        padding: 24,
        textAlign: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
      }}
    >
      {offline ? (
        <>
          <h1 style={{ fontSize: 24, fontWeight: 500, margin: '32px 0 0' }}>{OFFLINE_TITLE}</h1>
          <p role="alert" style={{ margin: 0, maxWidth: 420 }}>
            {OFFLINE_TEXT}
          </p>
        </>
      ) : (
        <p role="alert" style={{ margin: '32px 0 0' }}>
          No se pudo iniciar Velmora: {detail}
        </p>
      )}
      <button
        ref={retry}
        type="button"
        onClick={onRetry}
        style={{
          background: '#E50914',
          color: '#fff',
          border: 'none',
          borderRadius: 4,
          padding: '10px 24px',
          fontSize: 16,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        {RETRY_LABEL}
      </button>
    </main>
  );
}
