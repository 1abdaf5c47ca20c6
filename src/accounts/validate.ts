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
