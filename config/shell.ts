// The shell project that packages www/ for the phones: its config.xml and package.json
// are drawn from the settings and from the pins in our own package.json, so a build for
// another server or Facebook app needs no hand edits and a fresh clone prepares the
// same projects.
import type { Json } from './settings';
import { originOf, tileOrigins } from './settings';

type JsonObject = { [key: string]: Json };

/** The parts of our package.json the shell needs. */
export interface PackageManifest {
  version: string;
  devDependencies: Record<string, string>;
  cordova: { platforms: string[]; plugins: Record<string, Record<string, string>> };
}

export const APP_ID = 'za.co.zem.traffic';
export const APP_NAME = 'ZEM Traffic';
/** The page's origin inside the shells: a real origin, so module scripts and storage work. */
export const SHELL_HOSTNAME = 'localhost';
export const ANDROID_SCHEME = 'https';
export const IOS_SCHEME = 'app';

/** Marks the config.xml of a shell project that npm run shell wrote (and may clear). */
export const WRITTEN_BY = 'Written by npm run shell';

/** Where the shell project keeps the hook that finishes the Facebook entries of the iOS Info.plist. */
export const IOS_PLIST_HOOK = 'hooks/ios-facebook-plist.js';

export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription:
    'ZEM Traffic uses the camera to add a photo of the incident to the report you file.',
  NSLocationWhenInUseUsageDescription:
    'ZEM Traffic uses your location to show the incidents near you and to place the reports you file.',
} as const;

export const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

const str = (v: Json | undefined): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * Plugin variables in package.json may name a setting as `${globFacebookAppID}`; the
 * value comes from the settings of this build. A variable naming a missing setting
 * stops the build, since a shell with an empty Facebook app id signs nobody in.
 */
export function pluginVariables(
  pkg: PackageManifest,
  all: JsonObject,
): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [plugin, vars] of Object.entries(pkg.cordova.plugins)) {
    const resolved: Record<string, string> = {};
    for (const [name, raw] of Object.entries(vars)) {
      resolved[name] = raw.replace(/\$\{(\w+)\}/g, (_m, key: string) => {
        const v = str(all[key]);
        if (v === '') throw new Error(`Plugin ${plugin}: variable ${name} needs the setting ${key}`);
        return v;
      });
    }
    out[plugin] = resolved;
  }
  return out;
}

function pinOf(pkg: PackageManifest, name: string): string {
  const v = pkg.devDependencies[name];
  if (!v || !/^\d+\.\d+\.\d+$/.test(v))
    throw new Error(`${name} must be pinned to an exact version in package.json`);
  return v;
}

/** Addresses the app's own page may reach or hand to the system: the API, the social hosts, the shared pages. */
export function socialAndApiOrigins(all: JsonObject): string[] {
  const keys = [
    'globAPIAddress',
    'globTwitterAppHomepage',
    'globTwitterRequestTokenURL',
    'globTwitterAuthorizeURL',
    'globTwitterAccessTokenURL',
    'globTwitterAPIBase',
    'globFacebookDialogBase',
    'globFacebookGraphBase',
  ];
  return [...new Set(keys.map((k) => originOf(all[k])).filter((o): o is string => !!o))];
}

/** Every origin the page loads data or images from: what the web view's network list must let through. */
export function networkOrigins(all: JsonObject): string[] {
  const map: JsonObject = all.map && typeof all.map === 'object' && !Array.isArray(all.map) ? all.map : {};
  const google = map.provider === 'google' && str(map.googleMapsKey) !== '';
  const list = [
    ...socialAndApiOrigins(all),
    originOf(all.globSharePictureURL),
    originOf(all.globFacebookSDKURL),
    originOf(map.geocodeUrl),
    originOf(map.searchUrl),
    ...tileOrigins(map.tileUrl),
    ...tileOrigins(map.trafficTileUrl),
    ...(google ? ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'] : []),
    'https://*.fbcdn.net',
  ];
  return [...new Set(list.filter((o): o is string => !!o))];
}

/** The shell's config.xml for this build's settings. */
export function shellConfigXml(pkg: PackageManifest, all: JsonObject): string {
  const vars = pluginVariables(pkg, all);
  const lines: string[] = [];
  const add = (indent: number, text: string) => lines.push(' '.repeat(indent) + text);

  add(0, '<?xml version="1.0" encoding="UTF-8"?>');
  add(0, `<!-- ${WRITTEN_BY} from the settings and package.json; edits here are lost. -->`);
  add(
    0,
    `<widget xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0" ` +
      `xmlns:android="http://schemas.android.com/apk/res/android" id="${APP_ID}" version="${xml(pkg.version)}">`,
  );
  add(2, `<name>${xml(APP_NAME)}</name>`);
  add(
    2,
    '<description>Community traffic reports near you: accidents, faulty traffic lights, hazards, closures and police activity.</description>',
  );
  add(2, '<content src="index.html" />');
  add(2, '<preference name="Orientation" value="portrait" />');
  add(2, '<preference name="DisallowOverscroll" value="true" />');
  add(2, `<preference name="hostname" value="${SHELL_HOSTNAME}" />`);
  lines.push('');

  for (const platform of pkg.cordova.platforms)
    add(2, `<engine name="${xml(platform)}" spec="${pinOf(pkg, `cordova-${platform}`)}" />`);
  for (const [plugin, pv] of Object.entries(vars)) {
    const entries = Object.entries(pv);
    if (entries.length === 0) {
      add(2, `<plugin name="${xml(plugin)}" spec="${pinOf(pkg, plugin)}" />`);
      continue;
    }
    add(2, `<plugin name="${xml(plugin)}" spec="${pinOf(pkg, plugin)}">`);
    for (const [k, v] of entries) add(4, `<variable name="${xml(k)}" value="${xml(v)}" />`);
    add(2, '</plugin>');
  }
  lines.push('');

  add(2, '<icon src="res/icon/icon.png" />');
  for (const o of networkOrigins(all)) add(2, `<access origin="${xml(o)}" />`);
  for (const o of socialAndApiOrigins(all)) {
    add(2, `<allow-navigation href="${xml(o)}/*" />`);
    add(2, `<allow-intent href="${xml(o)}/*" />`);
  }
  lines.push('');

  add(2, '<platform name="android">');
  add(4, `<preference name="scheme" value="${ANDROID_SCHEME}" />`);
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
    add(4, `<icon src="res/icon/android/${density}.png" density="${density}" />`);
  add(
    4,
    '<preference name="AndroidWindowSplashScreenAnimatedIcon" value="res/screen/android/splash-icon.png" />',
  );
  add(4, '<preference name="AndroidWindowSplashScreenBackground" value="#0b2a4a" />');
  add(4, '<config-file target="AndroidManifest.xml" parent="/manifest">');
  for (const p of ANDROID_PERMISSIONS) add(6, `<uses-permission android:name="${p}" />`);
  add(4, '</config-file>');
  add(2, '</platform>');
  add(2, '<platform name="ios">');
  add(4, `<preference name="scheme" value="${IOS_SCHEME}" />`);
  add(4, `<hook type="after_prepare" src="${IOS_PLIST_HOOK}" />`);
  add(4, '<icon src="res/icon/ios/icon-1024.png" width="1024" height="1024" />');
  add(4, '<splash src="res/screen/ios/Default@2x~universal~anyany.png" />');
  for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
    add(4, `<edit-config target="${key}" file="*-Info.plist" mode="merge">`);
    add(6, `<string>${xml(text)}</string>`);
    add(4, '</edit-config>');
  }
  add(2, '</platform>');
  add(0, '</widget>');
  return lines.join('\n') + '\n';
}

/** The shell project's package.json: the pins, and the plugins with this build's variables. */
export function shellPackageJson(pkg: PackageManifest, all: JsonObject): string {
  const pins: Record<string, string> = {};
  for (const p of pkg.cordova.platforms) pins[`cordova-${p}`] = pinOf(pkg, `cordova-${p}`);
  for (const p of Object.keys(pkg.cordova.plugins)) pins[p] = pinOf(pkg, p);
  return (
    JSON.stringify(
      {
        name: APP_ID,
        displayName: APP_NAME,
        version: pkg.version,
        private: true,
        devDependencies: pins,
        cordova: { platforms: pkg.cordova.platforms, plugins: pluginVariables(pkg, all) },
      },
      null,
      2,
    ) + '\n'
  );
}

/**
 * Why this build's server address is no address for a phone on the road, or null: a
 * shell packaged with the development settings reaches nothing once installed.
 */
export function developmentAddressWarning(all: JsonObject): string | null {
  const api = str(all.globAPIAddress);
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return `globAPIAddress "${api}" is no absolute address: the shell has no server of its own to ask.`;
  }
  if (/^(localhost|127\.|0\.0\.0\.0|\[::1\]|10\.|192\.168\.)/.test(url.hostname))
    return `globAPIAddress ${api} is a development address that no phone can reach.`;
  if (url.protocol !== 'https:')
    return `globAPIAddress ${api} is not HTTPS: Android and iOS refuse plain HTTP.`;
  return null;
}
