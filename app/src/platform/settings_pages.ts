/** Opens the system's settings pages. */
export interface SettingsPagesPort {
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}
