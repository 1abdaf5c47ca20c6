// What the report form held when it was opened or last kept: only a change from it can
// be lost by leaving the form.
const PHOTO = 'data:image/jpeg;base64,';

let kept = { desc: '', photo: '' };

function formNow() {
  // Stryker disable next-line OptionalChaining,StringLiteral: the start page always holds the form
  const desc = (document.getElementById('iReportDesc') as HTMLTextAreaElement | null)?.value ?? '';
  // Stryker disable next-line OptionalChaining,StringLiteral: the start page always holds the form, and no other text starts as a photo does
  const src = document.getElementById('iReportPhoto')?.getAttribute('src') ?? '';
  // Stryker disable next-line StringLiteral: the form is only compared with itself, so any text for no photo does
  return { desc, photo: src.startsWith(PHOTO) ? src : '' };
}

/** The form as it stands is opened or stored: nothing on it is at risk. */
export function formKept(): void {
  kept = formNow();
}

/** The description or the photo differs from what was opened or kept. */
export function formChanged(): boolean {
  const now = formNow();
  return now.desc !== kept.desc || now.photo !== kept.photo;
}
