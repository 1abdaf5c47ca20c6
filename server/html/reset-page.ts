// The pages the mailed reset link opens: plain HTML the server writes itself, every
// outside text escaped.
import type { FastifyReply } from 'fastify';
import { LIMITS, PASSWORD_MIN } from '../../src/shared/rules';

/**
 * Title and body go into the markup as they stand, the title twice (browser tab and heading), so a
 * caller must pass any outside text through escapeHtml first, as newPasswordForm does with its
 * problem and token. The reply is sent here, so status and headers cannot be changed afterwards.
 */
export function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${title}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1b2430}` +
        `h1{color:#0b2a4a;font-size:1.4rem}input{display:block;width:100%;box-sizing:border-box;margin:.3rem 0 1rem;padding:.6rem;font-size:1rem}` +
        `button{background:#f5a800;color:#0b2a4a;border:0;border-radius:8px;padding:.7rem 1.2rem;font-weight:700;font-size:1rem}</style></head>` +
        `<body><main><h1>${title}</h1>${body}</main></body></html>`,
    );
}

/**
 * A single pass replaces each character once, so the ampersand of a new entity is not escaped
 * again: <& becomes &lt;&amp;. Escaping both kinds of quote lets the result stand inside a quoted
 * attribute, as the token does. The non-null assertion holds because the pattern matches just the
 * five keys of the table; extend both together.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const invalidLinkPage = (reply: FastifyReply) =>
  page(
    reply,
    400,
    'Link no longer valid',
    '<p>This link has expired or was used already. Ask the app for a new one under "Forgot Password".</p>',
  );

/**
 * After a refusal the form comes again with the reason above it: the link is still good,
 * and "go back" is a step many phone browsers make hard.
 */
export const newPasswordForm = (reply: FastifyReply, status: number, token: string, problem?: string) =>
  page(
    reply,
    status,
    'Choose a new password',
    (problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>` : '') +
      `<form method="post" action="./"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label>New password (at least ${PASSWORD_MIN} characters)<input type="password" name="password" minlength="${PASSWORD_MIN}" maxlength="${LIMITS.password}" required autocomplete="new-password"></label>` +
      `<label>The same again<input type="password" name="confirm" minlength="${PASSWORD_MIN}" maxlength="${LIMITS.password}" required autocomplete="new-password"></label>` +
      `<button type="submit">Save password</button></form>`,
  );

/**
 * This only reports success and stores nothing, so the new password must be saved before it is
 * called.
 */
export const passwordChangedPage = (reply: FastifyReply) =>
  page(reply, 200, 'Password changed', '<p>Your new password is saved. Log in with it in the app.</p>');
