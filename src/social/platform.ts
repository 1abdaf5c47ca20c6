import { emptyPlatformLayer, type PlatformLayer } from './contract';

let layer: PlatformLayer = emptyPlatformLayer();

/** The start page installs the chosen platform's layer before start-up. */
export function installPlatformLayer(l: PlatformLayer): void {
  layer = l;
}

export function platformLayer(): PlatformLayer {
  return layer;
}
