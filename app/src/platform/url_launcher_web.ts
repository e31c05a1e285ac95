import { errorText, log } from "../utils/log";
import { isLaunchableUrl, type UrlLauncherPort } from "./url_launcher";

const tag = "UrlLauncher";

/**
 * Opens a URL from a page through a link click: a tel: link goes to the phone's dialler (or the
 * desktop's calling app) and leaves the app where it is, a web link opens in a new tab.
 */
export class WebUrlLauncher implements UrlLauncherPort {
  constructor(private readonly _document: Document = document) {}

  async open(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) {
      log.warn(tag, `refused to open a URL of another scheme`);
      return false;
    }
    try {
      const link = this._document.createElement("a");
      link.href = url;
      if (/^https?:/i.test(url)) {
        link.target = "_blank";
        link.rel = "noopener noreferrer";
      }
      link.style.display = "none";
      this._document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    } catch (error) {
      log.warn(tag, `could not open a URL: ${errorText(error)}`);
      return false;
    }
  }
}
