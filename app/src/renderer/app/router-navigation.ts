/**
 * The hash router's navigate function for code outside the route tree (the
 * listeners). The application root registers it once it is mounted; until
 * then a route is opened by setting the page's fragment.
 */
export type RouteNavigate = (to: string) => void;

let routerNavigate: RouteNavigate | undefined;

export function setRouterNavigate(navigate: RouteNavigate | undefined): void {
  routerNavigate = navigate;
}

/** Opens a route given as "#/environments" or "/environments". */
export function navigateToRoute(target: string): void {
  const route = target.startsWith('#') ? target.slice(1) : target;
  const path = route.startsWith('/') ? route : `/${route}`;
  if (routerNavigate) routerNavigate(path);
  else window.location.hash = path;
}
