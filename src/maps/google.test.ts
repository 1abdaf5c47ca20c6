import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapOptions } from './google';

describe('the Google Maps provider', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'others: zoom 12 and the service defaults, with 44-pixel controls',
      { zoom: 12 },
      { zoom: 12, mapTypeId: 'roadmap', mapId: 'DEMO_MAP_ID', controlSize: 44 },
    ],
    [
      'BlackBerry: zoom 13, pan control right-centre, no map-type or street-view control',
      {
        zoom: 13,
        mapTypeControl: false,
        panControl: true,
        panControlPosition: 'right-center' as const,
        streetViewControl: false,
        zoomControl: true,
      },
      {
        zoom: 13,
        mapTypeId: 'roadmap',
        mapId: 'DEMO_MAP_ID',
        controlSize: 44,
        mapTypeControl: false,
        cameraControl: true,
        cameraControlOptions: { position: 8 },
        streetViewControl: false,
        zoomControl: true,
      },
    ],
  ])('creates the road map for %s', (_, opts, expected) => {
    vi.stubGlobal('google', {
      maps: { MapTypeId: { ROADMAP: 'roadmap' }, ControlPosition: { RIGHT_CENTER: 8 } },
    });
    expect(mapOptions(opts)).toEqual(expected);
  });
});
