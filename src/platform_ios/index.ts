// The iOS platform layer. Social sharing is not offered on iOS: the sign-ins do
// nothing and call nothing back, so both flags stay false and the operations that
// follow a sign-in are never reached; they do nothing too.
import { emptyPlatformLayer, type PlatformLayer } from '../social/contract';
import { send_notify } from './notify';

export function createIosLayer(): PlatformLayer {
  return { ...emptyPlatformLayer(), send_notify };
}
