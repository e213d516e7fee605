/*
 * Turns code that is fetched on demand into an ordinary component with the same props. The slot
 * inside asks `useLazyCode` for the state of the fetch and draws the screen, the failure text with
 * its retry button, or a spinner.
 */
import type { ComponentType, ReactElement } from 'react';
import { PlainButton, PlainSpinner } from '../widgets/plain-controls';
import { useLazyCode, type LazyCode } from './lazy-code';
import './lazy-screen.css';

export const SCREEN_LOAD_FAILED_TEXT = 'No se pudo abrir esta pantalla. Revisá tu conexión y probá de nuevo.';

/** A screen whose code may still be on its way: a spinner until it arrives, a retry if it does not. */
export function lazyScreen<P extends object>(code: LazyCode<ComponentType<P>>): (props: P) => ReactElement {
  // Each call of `lazyScreen` returns a new component type, so call it once per screen and outside
  // rendering; a new type makes React unmount the old tree and lose its state.
  return (props) => <LazyScreenSlot code={code} props={props} />;
}

function LazyScreenSlot<P extends object>({ code, props }: { code: LazyCode<ComponentType<P>>; props: P }) {
  const { value: Screen, failed, retry } = useLazyCode(code);
  // Checked before `failed`, so code that has arrived by any route wins over an earlier failed
  // attempt.
  if (Screen) return <Screen {...props} />;
  if (failed) {
    return (
      <div className="centered-screen">
        <p role="alert" className="plain-text lazy-screen__text">
          {SCREEN_LOAD_FAILED_TEXT}
        </p>
        <PlainButton variant="contained" autoFocus onClick={retry}>
          Reintentar
        </PlainButton>
      </div>
    );
  }
  // Also drawn after a retry, which clears `failed` while the value is still null.
  return (
    <div className="centered-screen">
      <PlainSpinner label="Cargando" />
    </div>
  );
}
