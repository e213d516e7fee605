/** Routes of the development identity provider: account chooser page, token endpoint, JWKS. */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../api-error';
import { definePlugin } from '../plugin';
import { requestOrigin } from './data-host';

/** Posted to the opener: {type, idToken} after a choice, {type, cancelled: true} on "Cancelar". */
export const DEV_IDP_MESSAGE_TYPE = 'velmora-dev-sign-in';

/**
 * Covers text and quoted attributes alike. One pass over the input means an ampersand it has just
 * written is not escaped again: Ana <a@b> becomes Ana &lt;a@b&gt;.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * Runs in the chooser page. Picking an account or submitting the form posts it to token, which
 * resolves to /dev-idp/token beside the page; the ID token then goes to the opener and the window
 * closes. postMessage names the target origin from the page, so the browser drops the message if
 * the opener has another one. Without an opener nothing is sent and the status line says so. It is
 * a separate file because the page's policy blocks inline scripts.
 */
const CHOOSER_SCRIPT = `(function () {
  'use strict';
  var root = document.getElementById('chooser');
  var target = root.getAttribute('data-target-origin');
  var status = document.getElementById('status');
  function answer(message) {
    if (!window.opener) { status.textContent = 'Abrí esta página desde la app para iniciar sesión.'; return; }
    window.opener.postMessage(message, target);
    window.close();
  }
  function choose(account) {
    status.textContent = 'Iniciando sesión…';
    fetch('token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(account) })
      .then(function (r) { return r.json().then(function (body) { return { ok: r.ok, body: body }; }); })
      .then(function (r) {
        if (!r.ok) { status.textContent = (r.body && r.body.error && r.body.error.message) || 'No se pudo iniciar sesión.'; return; }
        answer({ type: '${DEV_IDP_MESSAGE_TYPE}', idToken: r.body.idToken });
      })
      .catch(function () { status.textContent = 'No se pudo iniciar sesión.'; });
  }
  Array.prototype.forEach.call(document.querySelectorAll('button[data-sub]'), function (b) {
    b.addEventListener('click', function () {
      choose({ sub: b.getAttribute('data-sub'), email: b.getAttribute('data-email'), name: b.getAttribute('data-name') });
    });
  });
  document.getElementById('create').addEventListener('submit', function (e) {
    e.preventDefault();
    choose({ name: document.getElementById('name').value.trim(), email: document.getElementById('email').value.trim() });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    answer({ type: '${DEV_IDP_MESSAGE_TYPE}', cancelled: true });
  });
})();
`;

/**
 * One fixed picture shared by the test accounts; the token route passes its address along when it
 * asks for an ID token.
 */
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="#5c6bc0"/><circle cx="48" cy="38" r="16" fill="#fff"/><path d="M18 82c6-16 18-22 30-22s24 6 30 22" fill="#fff"/></svg>';

/**
 * Placed inside the page's style element, which the policy on the chooser reply has to allow
 * through 'unsafe-inline'.
 */
const STYLE = `body{font-family:Roboto,system-ui,sans-serif;background:#121212;color:#eee;margin:0;padding:24px;max-width:440px}
h1{font-size:20px}.warn{background:#8a4b00;color:#fff;padding:10px 12px;border-radius:6px;font-weight:bold}
button,input{font:inherit;padding:10px 12px;border-radius:6px;border:1px solid #555;background:#222;color:#eee;margin:4px 0}
button{cursor:pointer;width:100%;text-align:left}button:focus,input:focus{outline:3px solid #fff;outline-offset:2px}
ul{list-style:none;padding:0}label{display:block;margin-top:8px}input{width:100%;box-sizing:border-box}
.primary{background:#1e88e5;border-color:#1e88e5;text-align:center}.secondary{text-align:center}#status{min-height:1.5em}`;

export const devIdpPlugin = definePlugin<{ publicUrl: string; allowedOrigins: readonly string[] }>(
  'velmora-dev-idp',
  ['velmora-context'],
  async (app: FastifyInstance, options) => {
    // The routes are registered whether or not the provider exists. Each handler calls this, so
    // with devIdp null they all answer not found.
    const provider = () => {
      const p = app.velmora.devIdp;
      if (p === null) throw notFound();
      return p;
    };

    app.get('/dev-idp/jwks.json', { schema: {} }, async (_request, reply) => {
      // Clients may keep the key set for 300 seconds, so a changed key can go unnoticed for up to
      // five minutes.
      return reply.header('Cache-Control', 'public, max-age=300').send(provider().jwks);
    });

    app.get('/dev-idp/avatar.svg', { schema: {} }, async (_request, reply) => {
      // Called just for its not-found check; the picture itself needs nothing from the provider.
      provider();
      return reply
        .header('Content-Type', 'image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .send(AVATAR_SVG);
    });

    app.get('/dev-idp/chooser.js', { schema: {} }, async (_request, reply) => {
      // Again just the check that the provider exists. The no-cache header below keeps a browser
      // from pairing a new page with an old script without asking.
      provider();
      return reply
        .header('Content-Type', 'text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(CHOOSER_SCRIPT);
    });

    app.get<{ Querystring: { origin?: string } }>(
      '/dev-idp/chooser',
      {
        schema: {
          querystring: { type: 'object', properties: { origin: { type: 'string', maxLength: 300 } } },
        },
      },
      async (request, reply) => {
        const own = requestOrigin(request, options.publicUrl);
        const asked = request.query.origin;
        const target = asked !== undefined && options.allowedOrigins.includes(asked) ? asked : own;
        const accounts = provider().listAccounts();
        // The data attributes are what the script reads back and posts; the browser decodes the
        // escaped text, so the provider gets the original values. The first account takes the
        // focus, and with an empty list the name field does, so one element has it either way.
        const items = accounts
          .map(
            (a, i) =>
              `<li><button type="button"${i === 0 ? ' autofocus' : ''} data-sub="${escapeHtml(a.sub)}" data-email="${escapeHtml(a.email)}" data-name="${escapeHtml(a.name)}">${escapeHtml(a.name)} &lt;${escapeHtml(a.email)}&gt;</button></li>`,
          )
          .join('');
        // The script finds its elements by the ids chooser, status, create, name, email and
        // cancel, so renaming one here means changing it there too. chooser.js is a relative
        // address and loads from /dev-idp/.
        const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Proveedor de identidad de desarrollo</title><style>${STYLE}</style></head>
<body><main id="chooser" data-target-origin="${escapeHtml(target)}">
<h1>Elegí una cuenta de prueba</h1>
<p class="warn">Proveedor de identidad de desarrollo — solo para pruebas. No es una cuenta de Google real.</p>
${accounts.length > 0 ? `<ul>${items}</ul>` : '<p>Todavía no hay cuentas de prueba.</p>'}
<form id="create"><h2>Crear una cuenta de prueba</h2>
<label for="name">Nombre</label><input id="name" name="name" required maxlength="100"${accounts.length === 0 ? ' autofocus' : ''}>
<label for="email">Correo electrónico</label><input id="email" name="email" type="email" required maxlength="200">
<button type="submit" class="primary">Crear y continuar</button></form>
<button type="button" id="cancel" class="secondary">Cancelar</button>
<p id="status" role="status"></p></main>
<script src="chooser.js"></script></body></html>`;
        // The page is not stored because the account list grows and the target origin varies by
        // request. The policy starts from nothing and opens just what the page uses: its own
        // script, the inline style, the call to token and images from its own origin.
        return reply
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header(
            'Content-Security-Policy',
            "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'",
          )
          .header('X-Content-Type-Options', 'nosniff')
          .header('Referrer-Policy', 'no-referrer')
          // The page answers its opener, which may be an app on another origin.
          .header('Cross-Origin-Opener-Policy', 'unsafe-none')
          .send(html);
      },
    );

    // A button sends the sub of an existing account, while the form sends none, so sub is
    // optional. The script trims the form's values: a name of three spaces satisfies the browser's
    // required check but arrives empty, fails minLength 1, and the page shows the error. The email
    // pattern wants text on both sides of a single @, without spaces, quotes or angle brackets.
    app.post<{ Body: { sub?: string; email: string; name: string } }>(
      '/dev-idp/token',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['email', 'name'],
            properties: {
              sub: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,64}$' },
              email: { type: 'string', minLength: 3, maxLength: 200, pattern: '^[^\\s@<>"]+@[^\\s@<>"]+$' },
              name: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
      },
      async (request) => {
        const picture = `${requestOrigin(request, options.publicUrl)}/dev-idp/avatar.svg`;
        return { idToken: await provider().issueIdToken(request.body, picture) };
      },
    );
  },
);
