/** Hands a URL (tel:, https:) to the system. Resolves false when nothing can open it. */
export interface UrlLauncherPort {
  open(url: string): Promise<boolean>;
}

/**
 * The schemes the app ever opens: phone calls, mail and the external map's web links. Anything
 * else (javascript:, data:, file:) is refused, since a number or address read from a record ends
 * up in the URL.
 */
const launchableSchemes = new Set(["tel:", "mailto:", "http:", "https:"]);

export function isLaunchableUrl(url: string): boolean {
  try {
    return launchableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
