import type { MapProvider } from './types';

export type * from './types';

let provider: MapProvider | null = null;

/** Start-up installs the chosen provider (tests a fake) before the core runs. */
export function installMapProvider(p: MapProvider): void {
  provider = p;
}

export function mapProvider(): MapProvider {
  if (!provider) throw new Error('No map provider installed');
  return provider;
}
