/*
 * Checks that the configured address services are reachable under both the page policy and the
 * shell's network list. Each test passes made-up service addresses to the function that derives
 * the origins and looks for them in the result.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../config/settings';
import { networkOrigins } from '../config/shell';

describe("the page's Content-Security-Policy", () => {
  it('lets the page reach the geocoder and the named search service, and nothing else for them', () => {
    const policy = contentSecurityPolicy({
      globAPIAddress: 'https://api.zem.co.za/api/',
      map: {
        geocodeUrl: 'https://geo.example.org/nominatim/',
        searchUrl: 'https://search.example.org/photon/',
      },
    });
    const connect = /connect-src ([^;]*)/.exec(policy)![1]!.split(' ');
    expect(connect).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://api.zem.co.za',
        'https://geo.example.org',
        'https://search.example.org',
      ]),
    );
    expect(/script-src ([^;]*)/.exec(policy)![1]).not.toContain('search.example.org');
  });

  it("the shell's network list lets the same address services through", () => {
    const origins = networkOrigins({
      map: {
        geocodeUrl: 'https://geo.example.org/nominatim/',
        searchUrl: 'https://search.example.org/photon/',
      },
    });
    expect(origins).toEqual(
      expect.arrayContaining(['https://geo.example.org', 'https://search.example.org']),
    );
  });
});
