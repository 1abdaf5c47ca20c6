// The BlackBerry platform layer, which every user agent that is neither Android nor an
// iPhone/iPad gets, a desktop browser included.
import { emptyPlatformLayer, type PlatformLayer } from '../social/contract';
import { send_notify } from './notify';
import { setUpScrollFix } from './scroll';

export function createBlackberryLayer(): PlatformLayer {
  setUpScrollFix();
  return { ...emptyPlatformLayer(), send_notify };
}
