import { emptyPlatformLayer, type PlatformLayer } from './contract';

let layer: PlatformLayer = emptyPlatformLayer();
let installed = false;
const waiting: ((l: PlatformLayer) => void)[] = [];

/** The start page installs the chosen platform's layer, before start-up or while it runs. */
export function installPlatformLayer(l: PlatformLayer): void {
  layer = l;
  installed = true;
  for (const fn of waiting.splice(0)) fn(l);
}

/** Runs `fn` with the chosen layer: at once when it is installed, else when it is. */
export function whenPlatformLayer(fn: (l: PlatformLayer) => void): void {
  if (installed) fn(layer);
  else waiting.push(fn);
}

/** Whether the chosen layer has arrived: before, its operations would do nothing. */
export function hasPlatformLayer(): boolean {
  return installed;
}

export function platformLayer(): PlatformLayer {
  return layer;
}
