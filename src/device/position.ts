import type { PositionService } from './types';

/**
 * navigator.geolocation serves both: the shell's plugin installs itself there.
 * Each request starts on a task of its own, so a request made from inside a position
 * callback (a map move raised while centring) is never swallowed by the web view.
 */
export function webPositionService(): PositionService {
  return {
    getCurrentPosition(onSuccess, onError) {
      setTimeout(() => {
        if (!('geolocation' in navigator)) {
          onError(new Error('Position unavailable'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => onSuccess({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
          (e) => onError(e),
        );
      }, 0);
    },
  };
}
