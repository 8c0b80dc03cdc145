/**
 * Builds the HTML pages behind a password link: the form, the confirmation and a plain message.
 * Each builder hands a title and its own markup to `page`, which wraps them in the shared document
 * and style. Tokens, errors and messages go through `escapeHtml` on the way, while the fixed texts
 * in WORDING are picked by the link's purpose. The functions only return strings.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
  // `&lt;b&gt;`. Each character in the pattern needs its entry in ESCAPES, or "undefined" would be
  // written in its place.
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

// The page's own policy: no script at all, only its inline style, the app's font and logo from this
// service, and the form may post only here.
export const RESET_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

// The app's typeface and colours (served with the app at /), every text at a contrast of 4.5:1 or more.
const FONT_FACES = [400, 700]
  .map(
    (weight) => `@font-face { font-family: 'Nunito'; font-weight: ${weight}; font-display: swap;
  src: url('/assets/fonts/nunito-latin-${weight}-normal.woff2') format('woff2'); }`,
  )
  .join('\n');

/**
 * Kept inline because RESET_PAGE_CSP admits inline styles only; a linked stylesheet would not load
 * under it.
 */
const STYLE = `
${FONT_FACES}
body { font-family: 'Nunito', system-ui, sans-serif; background: #f4f4f4; color: #54565a; margin: 0;
  line-height: 1.45; }
main { box-sizing: border-box; width: min(26rem, calc(100% - 2rem)); margin: 2.5rem auto; background: #fff;
  padding: 2rem; border-radius: 12px; box-shadow: 0 2px 8px rgba(0, 0, 0, .08); }
.logo { display: block; width: 6rem; height: auto; margin: 0 auto 1rem; }
h1 { font-size: 1.4rem; margin-top: 0; text-align: center; }
label { display: block; margin-top: 1rem; font-weight: 700; }
input { width: 100%; box-sizing: border-box; padding: .6rem; margin-top: .3rem; font: inherit;
  border: 1px solid #767676; border-radius: 6px; }
button { margin-top: 1.5rem; width: 100%; padding: .8rem; font: inherit; font-weight: 700; border: 0;
  border-radius: 6px; background: #ff9f19; color: #2b2b2b; cursor: pointer; }
.error { color: #c5283d; font-weight: 700; }
.back { display: block; margin-top: 1.5rem; text-align: center; color: #54565a; font-weight: 700; }
@media (max-width: 30rem) {
  main { margin: 1rem auto; padding: 1.25rem; }
}
`;

/**
 * `title` is plain text and is escaped here, so callers must not escape it first. `content` is
 * inserted as it is: callers pass finished HTML and escape whatever variable text they put in it.
 */
export function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Brinku</title>
<style>${STYLE}</style>
</head>
<body><main>
<img class="logo" src="/assets/images/logo.svg" alt="Brinku">
<h1>${escapeHtml(title)}</h1>
${content}
<a class="back" href="/">Volver a Brinku</a>
</main></body>
</html>
`;
}

/** The words of the page for each purpose of a link: a first password, or a new one. */
const WORDING = {
  reset: {
    title: 'Elige una contraseña nueva',
    label: 'Nueva contraseña',
    submit: 'Cambiar contraseña',
    doneTitle: 'Contraseña cambiada',
    done: `<p>Contraseña cambiada. Ya puedes volver a la aplicación Brinku e iniciar sesión con tu contraseña nueva.</p>
<p>Por seguridad, se han cerrado todas las sesiones que tenías abiertas.</p>`,
  },
  invitation: {
    title: 'Crea tu contraseña',
    label: 'Contraseña',
    submit: 'Crear contraseña',
    doneTitle: 'Contraseña creada',
    done: '<p>Contraseña creada. Ya puedes entrar en la aplicación Brinku con tu correo y esta contraseña.</p>',
  },
} as const;

export type PagePurpose = keyof typeof WORDING;

/**
 * The token travels back in a hidden field, so the form's post carries it without a query string.
 * The 8 in both `minlength` attributes and in the hint is written out by hand and has to follow
 * MIN_PASSWORD_LENGTH.
 */
export function resetFormPage(token: string, error?: string, purpose: PagePurpose = 'reset'): string {
  const words = WORDING[purpose];
  // With no error, or an empty one, the paragraph is left out altogether.
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    words.title,
    `${problem}
<form method="post" action="/account/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${words.label}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="password2">Repite la contraseña</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required minlength="8">
<button type="submit">${words.submit}</button>
</form>
<p>Debe tener al menos 8 caracteres.</p>`,
  );
}

export function resetDonePage(purpose: PagePurpose = 'reset'): string {
  // `done` goes in unescaped, so its entries in WORDING must stay fixed markup.
  return page(WORDING[purpose].doneTitle, WORDING[purpose].done);
}

/**
 * Both arguments are plain text: `page` escapes the title, and the message is escaped here.
 */
export function messagePage(title: string, message: string): string {
  return page(title, `<p class="error" role="alert">${escapeHtml(message)}</p>`);
}
