import { ports } from "../../platform/ports";

const driverIdKey = "driver_id";

/**
 * The signed-in driver's id, which the items calls put in their paths. Sign-out leaves it in place;
 * the next driver sign-in overwrites it.
 */
export const DriverPreferences = {
  async saveDriverId(id: number): Promise<void> {
    await ports().preferences.setInt(driverIdKey, id);
  },

  /** The stored id, or null when no driver has signed in on this device yet. */
  async getDriverId(): Promise<number | null> {
    return ports().preferences.getInt(driverIdKey);
  },
};
