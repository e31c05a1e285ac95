import type { PermissionState } from "@capacitor/core";
import { registerPlugin } from "@capacitor/core";
import type { PermissionStatus, Position } from "@capacitor/geolocation";
import type { BackgroundGeolocationPlugin, Location } from "@capacitor-community/background-geolocation";
import type { LocationPermission, LocationPort, PositionFix, PositionStreamOptions } from "./location";
import { PositionStreamFilter } from "./location_stream_filter";

type GeolocationPlugin = typeof import("@capacitor/geolocation").Geolocation;

let geolocation: Promise<GeolocationPlugin> | null = null;

function geolocationPlugin(): Promise<GeolocationPlugin> {
  geolocation ??= import("@capacitor/geolocation").then((m) => m.Geolocation);
  return geolocation;
}

let background: BackgroundGeolocationPlugin | null = null;

// The package ships only its types and the native code; the JavaScript side is a plain proxy.
function backgroundPlugin(): BackgroundGeolocationPlugin {
  background ??= registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation");
  return background;
}

/** The geolocation plugin's code when the device's location service is switched off. */
const locationDisabledCode = "OS-PLUG-GLOC-0007";

function isLocationDisabled(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === locationDisabledCode || (typeof e?.message === "string" && /not enabled/i.test(e.message))
  );
}

function stateToPermission(state: PermissionState): LocationPermission {
  switch (state) {
    case "granted":
      return "always";
    case "prompt":
    case "prompt-with-rationale":
      return "denied";
    case "denied":
      return "deniedForever";
    default:
      return "unableToDetermine";
  }
}

/**
 * Either alias granted is enough: with Android 12's "approximate" choice only the coarse one is.
 * Granted counts as `always` because positions are taken by a foreground service, which keeps
 * running in the background without the separate background-location permission.
 */
export function permissionFromStatus(status: PermissionStatus): LocationPermission {
  if (status.location === "granted" || status.coarseLocation === "granted") return "always";
  return stateToPermission(status.location);
}

function fixFromPosition(position: Position): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    speed: position.coords.speed ?? 0,
    heading: position.coords.heading ?? 0,
    timestamp: position.timestamp,
  };
}

function fixFromLocation(location: Location): PositionFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    speed: location.speed ?? 0,
    heading: location.bearing ?? 0,
    timestamp: location.time ?? Date.now(),
  };
}

function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" ? message : fallback);
}

/**
 * Android: permissions and single fixes through @capacitor/geolocation, the stream through the
 * background-geolocation plugin, whose foreground service shows the tracking notification. That
 * plugin reads the notification channel's name and icon from the app's string resources
 * (`capacitor_background_geolocation_notification_channel_name`, `..._icon`), so the channel in
 * the options is fixed at build time, not here.
 */
class NativeLocation implements LocationPort {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await (await geolocationPlugin()).checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFromStatus(await (await geolocationPlugin()).checkPermissions());
    } catch {
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionFromStatus(await (await geolocationPlugin()).requestPermissions());
    } catch {
      return "unableToDetermine";
    }
  }

  async getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    const plugin = await geolocationPlugin();
    try {
      return fixFromPosition(
        await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }),
      );
    } catch (error) {
      throw asError(error, "Could not obtain location");
    }
  }

  async watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<() => Promise<void>> {
    const plugin = backgroundPlugin();
    // The plugin reports about once a second; the filter keeps the interval the caller asked for.
    const filter = new PositionStreamFilter(options.distanceFilter, options.intervalMs);
    const id = await plugin.addWatcher(
      {
        backgroundTitle: options.notificationTitle,
        backgroundMessage: options.notificationText,
        // Permissions are the caller's business: it has asked already, and a dialog from here
        // would arrive at a moment the driver does not expect.
        requestPermissions: false,
        stale: false,
        distanceFilter: options.distanceFilter,
      },
      (location, error) => {
        if (error) onError(asError(error, "Location stream failed"));
        else if (location) {
          const fix = fixFromLocation(location);
          if (filter.accept(fix)) onFix(fix);
        }
      },
    );
    return async () => {
      await plugin.removeWatcher({ id });
    };
  }
}

export function createNativeLocation(): LocationPort {
  return new NativeLocation();
}
