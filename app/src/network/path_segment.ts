/**
 * A user name as one path segment. Names come from the service's user record; encoding keeps a
 * "/", "?" or "#" in one from reaching a different route, and leaves ordinary names as they are.
 */
export function pathSegment(name: string): string {
  return encodeURIComponent(name);
}
