// One folded form of an email address for uniqueness and look-ups. SQLite's NOCASE folds
// ASCII letters only, so "Äx@…" and "äx@…" would otherwise be two accounts, and one
// address typed in two Unicode forms would miss its own account.
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}
