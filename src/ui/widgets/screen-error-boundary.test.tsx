// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ScreenErrorBoundary } from './screen-error-boundary';

/**
 * The message names `undefined` on purpose, so the test can tell whether any of the raw error text
 * reaches the page.
 */
function Broken(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'name')");
}

describe('ScreenErrorBoundary', () => {
  // Queries through `screen` search the whole document, so a page left mounted by one test would
  // give the next two matching buttons. Restoring the mocks gives `console.error` back.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows a Spanish page with a way back instead of a blank one, and keeps the error out of it', () => {
    const logged: string[] = [];
    const onBack = vi.fn();
    // React reports a caught render error through `console.error` as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ScreenErrorBoundary onBack={onBack} log={{ log: (line: string) => logged.push(line) }}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    const page = screen.getByRole('alert');
    expect(page.textContent).toContain('Algo salió mal');
    expect(page.textContent).not.toMatch(/TypeError|undefined/);
    // A string name must match in full here, so "Volver" does not pick up "Volver al inicio".
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Volver al inicio' })).toBeTruthy();
    expect(logged.some((line) => line.startsWith('ScreenErrorBoundary: ') && line.includes('TypeError'))).toBe(true);
  });

  it('offers only the way home where there is no screen to go back to', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ScreenErrorBoundary log={{ log: () => {} }}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Volver al inicio' })).toBeTruthy();
  });
});
