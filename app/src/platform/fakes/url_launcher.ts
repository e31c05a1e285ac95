import type { UrlLauncherPort } from "../url_launcher";

/** Records opened URLs; `canOpen` false plays a device with nothing to open them. */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  canOpen = true;

  async open(url: string): Promise<boolean> {
    if (!this.canOpen) return false;
    this.opened.push(url);
    return true;
  }
}
