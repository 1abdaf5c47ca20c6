// After each iOS prepare: the Facebook plugin leaves placeholders in the app's Info.plist
// for its own hook to fill, and that hook looks for the plist under the app's name, where
// cordova-ios 8 no longer puts it. Left as they are, the app's fb<app id> URL scheme ends
// in a placeholder and a native sign-in can never return to the app.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

module.exports = function (context) {
  const root = context.opts.projectRoot;
  const plist = path.join(root, 'platforms', 'ios', 'App', 'App-Info.plist');
  if (!fs.existsSync(plist)) return;
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const vars =
    (pkg.cordova && pkg.cordova.plugins && pkg.cordova.plugins['cordova-plugin-facebook-connect']) || {};
  const text = (name) => String(vars[name] || '').trim();
  const flag = (name) => (text(name).toLowerCase() === 'false' ? 'false' : 'true');

  let s = fs.readFileSync(plist, 'utf8');
  const suffix = text('FACEBOOK_URL_SCHEME_SUFFIX');
  if (suffix === '')
    s = s.replace(
      /\s*<key>FacebookUrlSchemeSuffix<\/key>\s*<string>FACEBOOK_URL_SCHEME_SUFFIX_PLACEHOLDER<\/string>/,
      '',
    );
  s = s.replace(/FACEBOOK_URL_SCHEME_SUFFIX_PLACEHOLDER/g, suffix);

  const others = text('OTHER_APP_SCHEMES');
  s =
    others === ''
      ? s.replace(/\s*<string>OTHER_APP_SCHEMES_PLACEHOLDER<\/string>/, '')
      : s.replace('OTHER_APP_SCHEMES_PLACEHOLDER', others.split(',').join('</string><string>'));

  for (const [key, value, name] of [
    ['FacebookAutoLogAppEventsEnabled', 'FACEBOOK_AUTO_LOG_APP_EVENTS', 'FACEBOOK_AUTO_LOG_APP_EVENTS'],
    [
      'FacebookAdvertiserIDCollectionEnabled',
      'FACEBOOK_ADVERTISER_ID_COLLECTION',
      'FACEBOOK_ADVERTISER_ID_COLLECTION',
    ],
  ]) {
    const placeholder = new RegExp(`<key>${key}_PLACEHOLDER</key>\\s*<string>${value}_PLACEHOLDER</string>`);
    // A value the app set itself wins over the plugin's.
    s = s.replace(
      placeholder,
      s.includes(`<key>${key}</key>`) ? '' : `<key>${key}</key>\n\t<${flag(name)}/>`,
    );
  }
  fs.writeFileSync(plist, s);
};
