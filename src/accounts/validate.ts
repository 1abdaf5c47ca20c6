// The one e-mail form test, shared by login, registration and the password reset.

// An atom excludes white space and the characters that delimit addresses.
const atom = '[^\\s.,;:@"\\\\<>()\\[\\]]+';
const dotAtoms = `${atom}(?:\\.${atom})*`;
// A quoted local part may hold anything but a line break, quotes included.
const quoted = '"[^\\n\\r\\u2028\\u2029]+"';
// Bracketed groups are deliberately not limited to 255.
const bracketed = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
const labels = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';

const emailForm = new RegExp(`^(?:${dotAtoms}|${quoted})@(?:${bracketed}|${labels})$`);

/** The whole text must match, untrimmed: a leading or trailing blank refuses it. */
export function validateEmail(text: string): boolean {
  return emailForm.test(text);
}

export const errCredentialsCharacters =
  'Your email address and password can use Latin letters, digits and symbols, with no blank at the start or end.';

/**
 * Every request carries the email and password in its headers, and a web view can send
 * only Latin-1 there, with blanks at either end dropped: credentials outside that could
 * never be checked again, so the account would be unusable.
 */
export function credentialsCanTravel(email: string, password: string): boolean {
  const ok = (t: string) =>
    /^[\u0020-\u007E\u00A0-\u00FF]*$/.test(t) && t === t.replace(/^[ \u00A0]+|[ \u00A0]+$/g, '');
  return ok(email) && ok(password);
}
