// The iOS platform layer.
import { emptyPlatformLayer, type PlatformLayer } from '../social/contract';
import { send_notify } from './notify';

export function createIosLayer(): PlatformLayer {
  return { ...emptyPlatformLayer(), send_notify };
}
