const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

// The page's own policy: no script at all, only its inline style, and the form may post only here.
export const RESET_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const STYLE = `
body { font-family: system-ui, sans-serif; background: #f4f4f4; color: #54565a; margin: 0; }
main { max-width: 26rem; margin: 3rem auto; background: #fff; padding: 2rem; border-radius: 12px;
  box-shadow: 0 2px 8px rgba(0, 0, 0, .08); }
h1 { font-size: 1.4rem; margin-top: 0; }
label { display: block; margin-top: 1rem; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: .6rem; margin-top: .3rem; font-size: 1rem;
  border: 1px solid #bbb; border-radius: 6px; }
button { margin-top: 1.5rem; width: 100%; padding: .8rem; font-size: 1rem; border: 0; border-radius: 6px;
  background: #ff9f19; color: #fff; font-weight: 600; cursor: pointer; }
.error { color: #eb445a; font-weight: 600; }
`;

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
<h1>${escapeHtml(title)}</h1>
${content}
</main></body>
</html>
`;
}

export function resetFormPage(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Elige una contraseña nueva',
    `${problem}
<form method="post" action="/account/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="password2">Repite la contraseña</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required minlength="8">
<button type="submit">Cambiar contraseña</button>
</form>
<p>Debe tener al menos 8 caracteres.</p>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Contraseña cambiada',
    `<p>Contraseña cambiada. Ya puedes volver a la aplicación Brinku e iniciar sesión con tu contraseña nueva.</p>
<p>Por seguridad, se han cerrado todas las sesiones que tenías abiertas.</p>`,
  );
}

export function messagePage(title: string, message: string): string {
  return page(title, `<p class="error" role="alert">${escapeHtml(message)}</p>`);
}
