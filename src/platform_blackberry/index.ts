// The blackberry platform layer.
import { emptyPlatformLayer, type PlatformLayer } from '../social/contract';

export function createBlackberryLayer(): PlatformLayer {
  return emptyPlatformLayer();
}
