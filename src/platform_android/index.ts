// The android platform layer.
import { emptyPlatformLayer, type PlatformLayer } from '../social/contract';

export function createAndroidLayer(): PlatformLayer {
  return emptyPlatformLayer();
}
