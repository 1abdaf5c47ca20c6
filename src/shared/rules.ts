// Rules the app and the reference server must apply alike: if they drift, the app lets
// through what the server refuses, or two sides disagree on what is near. Pure, no DOM,
// no Node: both sides import this one file.

// An atom excludes white space and the characters that delimit addresses.
const atom = '[^\\s.,;:@"\\\\<>()\\[\\]]+';
const dotAtoms = `${atom}(?:\\.${atom})*`;
// A quoted local part may hold anything but a line break, quotes included.
const quoted = '"[^\\n\\r\\u2028\\u2029]+"';
// Bracketed groups are deliberately not limited to 255.
const bracketed = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
const labels = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';
const emailForm = new RegExp(`^(?:${dotAtoms}|${quoted})@(?:${bracketed}|${labels})$`);

/** The longest address a mail system carries. */
export const EMAIL_MAX = 254;

/** The whole text must match, untrimmed: a leading or trailing blank refuses it. */
export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && emailForm.test(text);
}

/**
 * Every request carries the email and password in its headers, and a web view can send
 * only Latin-1 there, with blanks at either end dropped: a credential outside this could
 * be stored but never checked again, so the account would be unusable.
 */
export function credentialCanTravel(text: string): boolean {
  return /^[\u0020-\u007E\u00A0-\u00FF]*$/.test(text) && !/^[ \u00A0]|[ \u00A0]$/.test(text);
}

/**
 * Whether a text may be stored as sent: no control character but tab and line breaks
 * (NUL cannot be stored by every database, and the others show as nothing or as
 * garbage), and no direction override, embedding or isolate, which can make a name or
 * a text read as something else than what was stored.
 */
export function textCanBeStored(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return !/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/.test(text);
}

/** What a refused text is told, after its field's name. */
export const TEXT_CHARACTERS_MESSAGE = 'must not contain control characters or text-direction overrides.';

/** The sphere's radius, the one Google's spherical geometry uses, so every side agrees. */
export const EARTH_RADIUS_M = 6378137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two positions in decimal degrees. */
export function greatCircleM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Longitude in -180..180, as a map that wraps the world would report it. */
export function wrapLng(lng: number): number {
  // In range it stays as it came: the formula would move it in the last bits.
  if (
    // Stryker disable next-line EqualityOperator: -180 comes out of the formula as -180 too
    lng >= -180 &&
    lng <= 180
  )
    return lng;
  // Stryker disable next-line ArithmeticOperator: adding or taking 180 is the same modulo 360
  const shifted = lng + 180;
  return (((shifted % 360) + 360) % 360) - 180;
}

/**
 * Gregorian length of a month counted from 1. By hand rather than through Date, which
 * takes the years 0 to 99 for 1900 to 1999.
 */
export function daysInMonth(month: number, year: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The incident categories by id and name, as both engines' seeds hold them and as every
 * report answer names them. Congestion (5) is in the data and offered nowhere.
 */
export const REPORT_TYPES: readonly { id: number; name: string }[] = [
  { id: 1, name: 'Accident' },
  { id: 2, name: 'Faulty Traffic Lights' },
  { id: 3, name: 'Traffic Offense' },
  { id: 4, name: 'Hazard' },
  { id: 5, name: 'Congestion' },
  { id: 6, name: 'Closure/Detour' },
  { id: 7, name: 'Police Activity' },
];

export const isReportType = (id: number): boolean => REPORT_TYPES.some((t) => t.id === id);

/** The nine provinces in list order; a profile's `provinces_id` is the value. */
export const PROVINCES: readonly { value: number; label: string }[] = [
  { value: 1, label: 'Western Cape' },
  { value: 2, label: 'Eastern Cape' },
  { value: 3, label: 'Free State' },
  { value: 4, label: 'Gauteng' },
  { value: 5, label: 'Limpopo' },
  { value: 6, label: 'KwaZulu-Natal' },
  { value: 7, label: 'Mpumalanga' },
  { value: 8, label: 'Northern Cape' },
  { value: 9, label: 'North West' },
];

/** The shortest password either side accepts. */
export const PASSWORD_MIN = 8;

/**
 * A radio reporter's mobile number, in characters: registration asks for at least 10,
 * the settings screen keeps one of 9 that an older profile may hold.
 */
export const MOBILE = { minAtRegistration: 10, minInSettings: 9, max: 16 } as const;

/**
 * The longest texts the server takes, field by field: its schemas and its readers both
 * read them here. They are what other clients may already send, so they stay as wide as
 * they were; the app's own forms may offer less (`DESCRIPTION_FORM_MAX`, `MOBILE.max`).
 */
export const LIMITS = {
  email: EMAIL_MAX,
  password: 1024,
  name: 100,
  location: 500,
  description: 2000,
  province: 100,
  phone: 32,
  token: 200,
} as const;

/** The report form's description box: a few lines a driver can write at a stop. */
export const DESCRIPTION_FORM_MAX = 300;
