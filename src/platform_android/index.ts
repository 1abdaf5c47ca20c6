// The Android platform layer.
import { emptyPlatformLayer, type PlatformLayer } from '../social/contract';
import { send_notify } from './notify';

export function createAndroidLayer(): PlatformLayer {
  return { ...emptyPlatformLayer(), send_notify };
}
