import { lazy, Suspense, useState } from "react";
import type { ScreenFactory } from "../ui/navigator";
import { CodePrefetch } from "../ui/prefetch";
import type { DeliveryDetailRoute } from "../ui/routes";
import { ScreenLoading } from "../ui/screen_loading";

/**
 * The driver main screen's code. The login screen loads it while it sits idle, so a driver's
 * sign-in waits only for the service; a signed-in start loads it when it shows it.
 */
export const mainScreenCode = new CodePrefetch(() => import("../mainscreen"));

/**
 * The admin screen's code: loaded by the login screen once the driver's is, so that an admin's
 * sign-in, too, waits only for the service.
 */
export const adminScreenCode = new CodePrefetch(() => import("./admin_screen"));

/**
 * The signed-in screen the login has drawn ahead for this side (screens_ahead.tsx), null when none
 * is: its factory to show, and `open` to name its user once it is shown. Taken once per drawing.
 */
export const drawnAhead: {
  take: ((admin: boolean) => { factory: ScreenFactory; open(name: string): void } | null) | null;
} = { take: null };

// The signed-in sides load on demand, so the sign-in screen starts without their code.
const MainScreen = lazy(() => mainScreenCode.load().then((module) => ({ default: module.MainScreen })));
const AdminScreen = lazy(() => adminScreenCode.load().then((module) => ({ default: module.AdminScreen })));
const Detaildelivery = lazy(() =>
  import("../deliverydriver/detaildelivery").then((module) => ({ default: module.Detaildelivery })),
);

/**
 * The driver main screen: at once when its code is here (the login screen loaded it ahead), else
 * behind a spinner while it loads. Which of the two is fixed when the screen opens.
 */
function DriverMain({ name }: { name: string }) {
  const [loaded] = useState(() => mainScreenCode.loaded);
  if (loaded) return <loaded.MainScreen name={name} />;
  return <MainScreen name={name} />;
}

/** The admin screen: at once when its code is here, else behind a spinner while it loads. */
function AdminSide({ name }: { name: string }) {
  const [loaded] = useState(() => adminScreenCode.loaded);
  if (loaded) return <loaded.AdminScreen name={name} />;
  return <AdminScreen name={name} />;
}

/** The driver main screen, loaded on demand. */
export function MainScreenLazy({ name }: { name: string }) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <DriverMain name={name} />
    </Suspense>
  );
}

/** The delivery detail screen, loaded when first opened (it carries the whole completion flow). */
export function DeliveryDetailLazy(delivery: DeliveryDetailRoute) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Detaildelivery {...delivery} />
    </Suspense>
  );
}

/** The driver main screen or the admin screen, by role ("admin" in any case opens the admin side). */
export function SignedInScreen({ admin, name }: { admin: boolean; name: string }) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      {admin ? <AdminSide name={name} /> : <DriverMain name={name} />}
    </Suspense>
  );
}
