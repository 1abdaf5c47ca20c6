// Build-time and server-side settings. The app bundle receives everything but the
// "server" section; the server reads the same file, so both agree on the API key.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deep merge: objects merge member by member, everything else is replaced. */
export function mergeSettings(base: JsonObject, over: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] = isObject(b) && isObject(v) ? mergeSettings(b, v) : v;
  }
  return out;
}

function readJson(path: string): JsonObject {
  let parsed: Json;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8')) as Json;
  } catch (e) {
    throw new Error(`Settings file ${path} could not be read: ${(e as Error).message}`);
  }
  if (!isObject(parsed)) throw new Error(`Settings file ${path} must hold a JSON object`);
  return parsed;
}

export interface LoadOptions {
  root?: string;
  /** Another settings file merged last; defaults to the SETTINGS_FILE environment variable. */
  file?: string | undefined;
  /** Values merged after every file (tests use this). */
  overrides?: JsonObject;
  /** Skip the developer's uncommitted settings.json (tests want the committed values). */
  skipLocal?: boolean;
}

export function loadSettings(opts: LoadOptions = {}): JsonObject {
  const root = opts.root ?? projectRoot;
  let s = readJson(resolve(root, 'settings.example.json'));
  const local = resolve(root, 'settings.json');
  if (!opts.skipLocal && existsSync(local)) s = mergeSettings(s, readJson(local));
  const extra = opts.file ?? process.env.SETTINGS_FILE;
  if (extra) s = mergeSettings(s, readJson(resolve(root, extra)));
  if (opts.overrides) s = mergeSettings(s, opts.overrides);
  return s;
}

/**
 * What the app may see: the server's own section stays on the server, and so does the
 * Twitter consumer secret when the server signs the Twitter calls.
 */
export function appSettings(all: JsonObject): JsonObject {
  const { server: _server, ...app } = all;
  if (app.globTwitterViaServer === true) app.globTwitterConsumerSecret = '';
  return app;
}

/** A warning for a build that puts the Twitter consumer secret where anyone can read it. */
export function embeddedSecretWarning(all: JsonObject): string | null {
  const secret = appSettings(all).globTwitterConsumerSecret;
  if (typeof secret !== 'string' || secret === '') return null;
  return (
    'This build embeds the Twitter consumer secret (globTwitterConsumerSecret) in www/, where anyone can read it. ' +
    'Set globTwitterViaServer to true and give the secret to the server as server.twitterConsumerSecret.'
  );
}

export function originOf(url: Json | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    // Template addresses such as tile URLs carry {z}/{x}/{y}; only the origin matters.
    const u = new URL(url.replace(/\{[a-z]\}/g, '0'));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null; // relative address: same origin as the page
  }
}

export function tileOrigins(url: Json | undefined): string[] {
  if (typeof url !== 'string' || url === '') return [];
  // {s} subdomains: allow the host's subdomains.
  if (url.includes('{s}')) {
    const o = originOf(url.replace('{s}.', ''));
    return o ? [o, o.replace('://', '://*.')] : [];
  }
  const o = originOf(url);
  return o ? [o] : [];
}

/** The page's Content-Security-Policy, derived from the settings so a build for another server works. */
export function contentSecurityPolicy(all: JsonObject): string {
  const map = isObject(all.map) ? all.map : {};
  const google =
    map.provider === 'google' && typeof map.googleMapsKey === 'string' && map.googleMapsKey !== '';
  const uniq = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))];
  const api = originOf(all.globAPIAddress);
  const social = [
    originOf(all.globTwitterRequestTokenURL),
    originOf(all.globTwitterAPIBase),
    originOf(all.globFacebookGraphBase),
  ];
  const googleHosts = google
    ? [
        'https://maps.googleapis.com',
        'https://maps.gstatic.com',
        'https://*.googleapis.com',
        'https://*.gstatic.com',
        'https://*.google.com',
      ]
    : [];
  const tiles = [...tileOrigins(map.tileUrl), ...tileOrigins(map.trafficTileUrl)];
  const connect = uniq([
    "'self'",
    api,
    originOf(map.geocodeUrl),
    originOf(map.searchUrl),
    ...social,
    ...googleHosts,
  ]);
  const img = uniq([
    "'self'",
    'data:',
    'blob:',
    api,
    originOf(all.globSharePictureURL),
    ...tiles,
    ...googleHosts,
    'https://*.fbcdn.net',
  ]);
  const script = uniq(["'self'", ...(google ? googleHosts : []), originOf(all.globFacebookSDKURL)]);
  const frame = uniq(["'self'", originOf(all.globFacebookDialogBase), 'https://*.facebook.com']);
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    // Map libraries write inline styles; scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    `frame-src ${frame.join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}
