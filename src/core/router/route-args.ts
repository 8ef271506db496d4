/** Path helpers. */
export const AvRoutes = Object.freeze({
  splash: '/splash',
  onboarding: '/onboarding',
  username: '/username',
  home: '/',
  assistant: '/assistant',
  guides: '/guides',
  settings: '/settings',
  profile: '/profile',
  guideDetail(guideId: string): string {
    return `/guides/${guideId}`;
  },
  farmDetail(farmId: string): string {
    return `/farm/${encodeURIComponent(farmId)}`;
  },
  /** `method` is a capture method's name: walk, corners or draw. */
  mapping(farmId: string, method: string = 'walk'): string {
    return `/farm/${encodeURIComponent(farmId)}/map?method=${method}`;
  },
});
