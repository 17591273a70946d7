/**
 * The first path segment of the route of each page above the main page. Plain data, so the
 * desktop host can serve the app for every path under them without loading the screens.
 */
export const routeBases = {
  login: '/login',
  onlineStreams: '/streams',
  stream: '/stream',
} as const;

/** Whether `pathname` (as requested, not decoded) is the main page or lies under a page's route. */
export function isAppRoute(pathname: string): boolean {
  return (
    pathname === '/' ||
    Object.values(routeBases).some((base) => pathname === base || pathname.startsWith(`${base}/`))
  );
}
