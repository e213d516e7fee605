/**
 * The account chooser of production Google sign-in: a modal panel holding Google's own rendered
 * "Sign in with Google" button, whose popup Google never suppresses (One Tap's prompt is, for
 * hours to weeks after a dismissal), and a button to back out.
 */

export interface ChooserPanel {
  close(): void;
}

export interface ChooserRequest {
  /** Draws Google's button into `slot`. */
  renderGoogleButton(slot: HTMLElement): void;
  /** The viewer backed out (Cancelar, Escape or Back). */
  onCancel(): void;
}

export type OpenChooser = (request: ChooserRequest) => ChooserPanel;

export const openGoogleButtonChooser: OpenChooser = (request) => {
  const backdrop = document.createElement('div');
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  backdrop.setAttribute('aria-label', 'Iniciar sesión con Google');
  backdrop.style.cssText =
    'position:fixed;inset:0;z-index:2000;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,0.6);font-family:Roboto,sans-serif';
  const panel = document.createElement('div');
  panel.style.cssText =
    'background:#1e1e1e;color:#fff;border-radius:12px;padding:24px;display:flex;flex-direction:column;' +
    'align-items:center;gap:16px;min-width:280px;max-width:90vw';
  const title = document.createElement('p');
  title.textContent = 'Elegí tu cuenta de Google';
  title.style.cssText = 'margin:0;font-size:18px';
  const slot = document.createElement('div');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancelar';
  cancel.style.cssText =
    'background:none;border:1px solid #fff;color:#fff;border-radius:20px;padding:8px 20px;font-size:14px';
  panel.append(title, slot, cancel);
  backdrop.append(panel);

  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    window.removeEventListener('keydown', onKey, true);
    backdrop.remove();
  };
  const backOut = () => {
    if (!open) return;
    close();
    request.onCancel();
  };
  // Captured before the app's own key handling, so Back closes only this panel.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' && event.key !== 'GoBack' && event.key !== 'BrowserBack') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    backOut();
  }
  cancel.addEventListener('click', backOut);
  window.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  request.renderGoogleButton(slot);
  cancel.focus();
  return { close };
};
