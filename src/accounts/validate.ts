// The one e-mail form test, shared by login, registration and the password reset; the
// server applies the same rule.
import { credentialCanTravel, isEmail } from '../shared/rules';

/** The whole text must match, untrimmed: a leading or trailing blank refuses it. */
export function validateEmail(text: string): boolean {
  return isEmail(text);
}

export const errCredentialsCharacters =
  'Your email address and password can use Latin letters, digits and symbols, with no blank at the start or end.';

/** Both credentials can travel back, unchanged, in the headers of every later request. */
export function credentialsCanTravel(email: string, password: string): boolean {
  return credentialCanTravel(email) && credentialCanTravel(password);
}
