import type { SettingsPagesPort } from "../settings_pages";

/** Records which settings pages were opened, in order. */
export class FakeSettingsPages implements SettingsPagesPort {
  readonly opened: ("location" | "app")[] = [];

  async openLocationSettings(): Promise<void> {
    this.opened.push("location");
  }

  async openAppSettings(): Promise<void> {
    this.opened.push("app");
  }
}
