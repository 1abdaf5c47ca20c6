// The ios platform layer.
import { emptyPlatformLayer, type PlatformLayer } from '../social/contract';

export function createIosLayer(): PlatformLayer {
  return emptyPlatformLayer();
}
