// npm run shell: builds www/, writes the shell project into shell/ (ignored by git), prepares
// the Android and iOS projects and builds the browser platform. No SDK is needed for that;
// the README says how to go on to the phone builds.
//   npm run shell [-- --out DIR] [-- --www DIR]   (--www: package an existing build as it is)
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings, projectRoot } from '../config/settings';
import {
  developmentAddressWarning,
  IOS_PLIST_HOOK,
  WRITTEN_BY,
  shellConfigXml,
  shellPackageJson,
  type PackageManifest,
} from '../config/shell';

export interface ShellOptions {
  /** The shell project's folder; made anew on every run. */
  dir: string;
  /** A built www/ to package. */
  wwwDir: string;
  /** Settings of this build (the committed and local files, SETTINGS_FILE, as the app build reads them). */
  settings?: ReturnType<typeof loadSettings>;
  /** Print the shell tools' output as they run (else it is kept and shown only on failure). */
  verbose?: boolean;
}

function run(cmd: string, args: string[], cwd: string, verbose: boolean): void {
  const r = spawnSync(cmd, args, {
    cwd,
    env: { ...process.env, CORDOVA_TELEMETRY: 'false' },
    stdio: verbose ? 'inherit' : 'pipe',
    encoding: 'utf8',
  });
  if (r.status !== 0)
    throw new Error(
      `${[cmd, ...args].join(' ')} failed (${r.status ?? r.signal})\n${r.stdout ?? ''}${r.stderr ?? ''}`,
    );
}

export function readManifest(root = projectRoot): PackageManifest {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageManifest;
}

/** Writes the shell project, prepares Android and iOS, and builds the browser platform. */
export function prepareShell(opts: ShellOptions): void {
  const all = opts.settings ?? loadSettings();
  const pkg = readManifest();
  const verbose = !!opts.verbose;
  if (!existsSync(join(opts.wwwDir, 'index.html'))) throw new Error(`${opts.wwwDir} holds no built app`);

  // Every run starts clean: plugins keep the variables they were installed with. Only a
  // folder this tool wrote is cleared, so a mistyped --out cannot empty another one.
  if (existsSync(opts.dir) && readdirSync(opts.dir).length > 0) {
    const config = join(opts.dir, 'config.xml');
    if (!existsSync(config) || !readFileSync(config, 'utf8').includes(WRITTEN_BY))
      throw new Error(`${opts.dir} is not a shell project this tool wrote: choose an empty or new folder`);
  }
  rmSync(opts.dir, { recursive: true, force: true });
  mkdirSync(opts.dir, { recursive: true });
  writeFileSync(join(opts.dir, 'config.xml'), shellConfigXml(pkg, all));
  writeFileSync(join(opts.dir, 'package.json'), shellPackageJson(pkg, all));
  // The pinned tools, platforms and plugins are our own devDependencies: nothing is fetched.
  symlinkSync(join(projectRoot, 'node_modules'), join(opts.dir, 'node_modules'), 'dir');
  // The build's brotli and gzip copies are for the server, and its service worker for the
  // web: the package needs only the files, which are on the phone already.
  cpSync(opts.wwwDir, join(opts.dir, 'www'), {
    recursive: true,
    filter: (src) => !/\.(br|gz)$/.test(src) && !/[\\/](sw|workbox-[\w-]+)\.js$/.test(src),
  });
  cpSync(join(projectRoot, 'res'), join(opts.dir, 'res'), { recursive: true });
  mkdirSync(dirname(join(opts.dir, IOS_PLIST_HOOK)), { recursive: true });
  cpSync(join(projectRoot, 'tools', 'shell-hooks', 'ios-facebook-plist.cjs'), join(opts.dir, IOS_PLIST_HOOK));

  const cordova = join(projectRoot, 'node_modules', 'cordova', 'bin', 'cordova');
  run(process.execPath, [cordova, 'prepare', 'android', 'ios', '--no-telemetry'], opts.dir, verbose);
  run(process.execPath, [cordova, 'build', 'browser', '--no-telemetry'], opts.dir, verbose);
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(argValue('--out') ?? join(projectRoot, 'shell'));
  let wwwDir = argValue('--www');
  if (!wwwDir) {
    run(
      process.execPath,
      [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      projectRoot,
      true,
    );
    wwwDir = join(projectRoot, 'www');
  }
  prepareShell({ dir, wwwDir: resolve(wwwDir), verbose: true });
  const warning = developmentAddressWarning(loadSettings());
  // Fine for trying the shell out; a release build wants settings.json or SETTINGS_FILE.
  if (warning) console.warn(`Note: ${warning} Set it in settings.json or SETTINGS_FILE for a release.`);
  console.log(
    `Shell ready in ${dir}: platforms/android and platforms/ios prepared, platforms/browser/www built.`,
  );
}
