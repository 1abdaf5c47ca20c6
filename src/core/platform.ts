// Platform detection happens here and nowhere else.

export type PlatformName = 'android' | 'ios' | 'blackberry';

/** By the lower-cased user agent, in this order; everything else gets the BlackBerry layer. */
export function selectPlatform(userAgent: string): PlatformName {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'android';
  if (ua.includes('iphone') || ua.includes('ipad')) return 'ios';
  return 'blackberry';
}

export function styleSetFor(platform: PlatformName): 'theme_portrait' | 'theme_landscape' {
  return platform === 'blackberry' ? 'theme_landscape' : 'theme_portrait';
}

/** The iPhone/iPad test that opening links outside the app relies on. */
export function isAppleHandheld(userAgent: string): boolean {
  const ua = userAgent.toLowerCase();
  return ua.includes('iphone') || ua.includes('ipad');
}
