import type { MapProvider } from './types';

export type * from './types';

let provider: MapProvider | null = null;
const waiting: ((p: MapProvider) => void)[] = [];

/** Start-up installs the chosen provider (tests a fake), before the core runs or while it does. */
export function installMapProvider(p: MapProvider): void {
  provider = p;
  for (const fn of waiting.splice(0)) fn(p);
}

/** Runs `fn` with the provider: at once when it is installed, else when it is. */
export function whenMapProvider(fn: (p: MapProvider) => void): void {
  if (provider) fn(provider);
  else waiting.push(fn);
}

export function mapProvider(): MapProvider {
  if (!provider) throw new Error('No map provider installed');
  return provider;
}
