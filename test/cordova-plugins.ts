// The plugins' own JavaScript, loaded as the shell loads it (a CommonJS module given the
// shell's require), with the native side of each played by a stand-in that records every
// call across the bridge and answers it as the test says.
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';
import { createRequire } from 'node:module';

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
  ok: (value?: unknown) => void;
  fail: (error?: unknown) => void;
}

type Exec = (
  ok: ((v?: unknown) => void) | null,
  fail: ((e?: unknown) => void) | null,
  service: string,
  action: string,
  args?: unknown[],
) => void;

/** The bridge's native end: `answer` decides how each call is answered (none: it waits). */
export function nativeSide(answer: (call: NativeCall) => void = () => {}) {
  const calls: NativeCall[] = [];
  const exec: Exec = (ok, fail, service, action, args = []) => {
    const call = { service, action, args, ok: ok ?? (() => {}), fail: fail ?? (() => {}) };
    calls.push(call);
    answer(call);
  };
  return { calls, exec, actions: () => calls.map((c) => `${c.service}.${c.action}`) };
}

const resolve = createRequire(import.meta.url).resolve;

/**
 * Runs a plugin file (for example "cordova-plugin-dialogs/www/notification.js") with the
 * given modules for its require calls and the given globals in its scope.
 */
export function loadPluginModule(
  file: string,
  modules: Record<string, unknown>,
  globals: Record<string, unknown> = {},
): unknown {
  const source = readFileSync(resolve(file), 'utf8');
  const module = { exports: {} as unknown };
  const require = (name: string) => {
    if (name in modules) return modules[name];
    throw new Error(`${file} requires ${name}, which the test did not give`);
  };
  // The plugin's file as CommonJS would wrap it, run in this test's own context.
  const params = ['require', 'module', 'exports', ...Object.keys(globals)].join(', ');
  const run = runInThisContext(`(function (${params}) {\n${source}\n})`, { filename: file }) as (
    ...args: unknown[]
  ) => void;
  run(require, module, module.exports, ...Object.values(globals));
  return module.exports;
}

/** The shell's argument helper as the plugins use it: a given value, else the default. */
export const argscheck = {
  checkArgs: () => {},
  getValue: (value: unknown, fallback: unknown) => (value === undefined ? fallback : value),
};
