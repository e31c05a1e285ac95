/** What the location service is doing, as the tracking banner shows it. Members in their canonical order. */
export const LocationTrackingState = {
  /** not determined yet, or tracking stopped */
  unknown: "unknown",
  /** permission to use location at all times, not tracking */
  granted: "granted",
  /** permission only while the app is in use */
  whileInUse: "whileInUse",
  denied: "denied",
  deniedForever: "deniedForever",
  /** the device's location service is off */
  serviceDisabled: "serviceDisabled",
  /** tracking, last upload accepted */
  trackingActive: "trackingActive",
  /** tracking, but the last fix or upload failed */
  trackingFailed: "trackingFailed",
} as const;

export type LocationTrackingState = (typeof LocationTrackingState)[keyof typeof LocationTrackingState];
