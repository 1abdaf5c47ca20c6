// After each iOS prepare, before the plugins' own hooks: the Facebook plugin leaves
// placeholders in the app's Info.plist for its hook to fill, and that hook looks for the
// plist under the app's name, where cordova-ios 8 no longer puts it. Not finding it, the
// hook stops the whole prepare. A link from the old place to the plist lets the plugin's
// hook fill the fb<app id> URL scheme that a native sign-in returns through.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

module.exports = function (context) {
  const ios = path.join(context.opts.projectRoot, 'platforms', 'ios');
  const plist = path.join(ios, 'App', 'App-Info.plist');
  if (!fs.existsSync(plist)) return;
  // The name as the plugin's hook reads it.
  const { ConfigParser } = context.requireCordovaModule('cordova-common');
  const name = new ConfigParser(path.join(context.opts.projectRoot, 'config.xml')).name();
  const legacy = path.join(ios, name, `${name}-Info.plist`);
  // The link of an earlier prepare stays as it is.
  if (fs.lstatSync(legacy, { throwIfNoEntry: false })) return;
  fs.mkdirSync(path.dirname(legacy), { recursive: true });
  // Relative, so the shell project may be moved to the Mac that builds it.
  fs.symlinkSync(path.relative(path.dirname(legacy), plist), legacy);
};
