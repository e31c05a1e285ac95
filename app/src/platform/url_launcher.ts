/** Hands a URL (tel:, https:) to the system. Resolves false when nothing can open it. */
export interface UrlLauncherPort {
  open(url: string): Promise<boolean>;
}
