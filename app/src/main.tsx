import "./ui/theme.css";
import type { IonicConfig } from "@ionic/core/components";
import { type ReactElement, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { DriverPreferences } from "./deliverydriver/utils/driver_preferences";
import { apiClient } from "./network/api_client";
import { createDefaultPorts } from "./platform/default_ports";
import { ports, setPortFactory } from "./platform/ports";
import { Login } from "./screen/login";
import { DeliveryDetailLazy, drawnAhead, MainScreenLazy, SignedInScreen } from "./screen/signed_in_screens";
import { driverIdOf, type Session, type SessionStart, session } from "./services/session";
import { IonApp } from "./ui/ionic/ion_app";
import { ionicConfig, setupIonic } from "./ui/ionic_config";
import { NavigatorHost, navigatorKey, type ScreenFactory } from "./ui/navigator";
import { CodePrefetch, whenIdle } from "./ui/prefetch";
import { registerRoutes } from "./ui/routes";
import { errorText, log } from "./utils/log";

const tag = "main";

// IonNav resets its stack when its first screen changes, so the roots' first screens are constants.
const loginFirstScreen = () => <Login />;
const checkAuthFirstScreen = () => <CheckAuth />;

/**
 * The services of a signed-in user: the position tracking and the admin's notifications, with
 * their upload queue and event stream. They load once a session needs them (a sign-in, a signed-in
 * start, a push message), so the login screen's first download carries none of them.
 */
const locationCode = new CodePrefetch(() => import("./services/location_service"));
const notificationCode = new CodePrefetch(() => import("./services/notification_service"));

/**
 * Starts tracking without waiting for it: the first screen never waits for the location service,
 * whose first fix and offline backlog may take long. Its state shows in the tracking banner.
 */
function startTracking(when: "on app launch" | "in CheckAuth" | "at sign-in"): void {
  log.info(tag, `Starting location tracking ${when}...`);
  const where = when === "on app launch" ? "" : ` ${when}`;
  locationCode
    .load()
    .then(({ LocationService }) => LocationService.startLocationTracking())
    .then(
      () => log.info(tag, `Location tracking started successfully${where}`),
      (error: unknown) =>
        log.error(tag, `Location tracking initialization error${where}: ${errorText(error)}`),
    );
}

function replaceStack(factory: ScreenFactory): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) {
    log.error(tag, "No navigator mounted; navigation left as it is");
    return Promise.resolve();
  }
  return Promise.resolve(navigator.replaceAll(factory));
}

async function onSessionStarted(
  { user, name, firstScreenData }: SessionStart,
  target: Session,
): Promise<void> {
  // The screen the login drew ahead, when it did: its bars are laid out already, so it is shown at
  // once, while the first screen's data is still on its way.
  const drawn = drawnAhead.take?.(user.isAdmin);
  const shown = drawn ? replaceStack(drawn.factory) : undefined;
  // The first screen's content comes once its data asked for ahead is here (its first render then
  // shows it, instead of a spinner and a render after it), the driver's id saved beside that wait.
  const driverId = driverIdOf(user);
  await Promise.all([
    driverId === null ? undefined : DriverPreferences.saveDriverId(driverId),
    firstScreenData,
  ]);
  const startServices = () => {
    if (user.isAdmin) {
      // Its code may come after the session has ended, or another has begun: then it is not his.
      notificationCode
        .load()
        .then(({ NotificationService }) =>
          target.user === user ? NotificationService.reinitialize() : undefined,
        )
        .catch((error: unknown) => log.error(tag, `Restarting notifications failed: ${errorText(error)}`));
    }
    startTracking("at sign-in");
  };
  if (!drawn) {
    startServices();
    await replaceStack(() => <SignedInScreen admin={user.isAdmin} name={name} />);
    return;
  }
  await shown;
  drawn.open(name);
  // His services start once his first frame is drawn: it does not wait for their code and work.
  whenIdle(startServices);
}

async function onSessionEnded(): Promise<void> {
  // Whoever signs in next on this device must not get the admin's notifications. Never loaded,
  // they never started.
  if (notificationCode.requested) {
    try {
      (await notificationCode.load()).NotificationService.stop();
    } catch (error) {
      log.error(tag, `Stopping notifications failed: ${errorText(error)}`);
    }
  }
  // Tracking may have been started by a screen too (the tracking banner's retry), so it is
  // stopped whoever loaded it; asked to stop before the login screen shows, not waited for.
  try {
    const { LocationService } = await locationCode.load();
    LocationService.stopLocationTracking().catch((error: unknown) =>
      log.error(tag, `Stopping location tracking failed: ${errorText(error)}`),
    );
  } catch (error) {
    log.error(tag, `Stopping location tracking failed: ${errorText(error)}`);
  }
  // Every way a session ends leaves only the login screen: back cannot reach the screens below.
  await replaceStack(loginFirstScreen);
}

let removeUnauthorizedListener: (() => void) | null = null;
let stopFollowingSession: (() => void) | null = null;

/**
 * The driver's outbox follows the session from its first sign-in (or a resumed start) on. Its
 * code, the driver's data layer with it, loads only then, once the first screen is drawn: neither
 * the login screen's first download nor the first signed-in frame waits for it. Once loaded it
 * reads the session's state itself, so nothing that happened before is missed.
 */
function followSessionWithOutbox(target: Session): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  let loading = false;
  const unsubscribe = target.subscribe((signedIn) => {
    if (!signedIn || loading) return;
    loading = true;
    whenIdle(() =>
      import("./services/outbox_session").then(
        ({ followSession }) => {
          if (!stopped) stop = followSession(target);
        },
        (error: unknown) => {
          loading = false;
          log.error(tag, `Loading the outbox failed: ${errorText(error)}`);
        },
      ),
    );
  });
  return () => {
    stopped = true;
    unsubscribe();
    stop?.();
  };
}

/**
 * Wires the app's pieces once: the screens one feature opens in another, the session's reactions,
 * and the service's rejection of a token as a session end. Start-up calls it; so do tests that
 * render screens which navigate or sign in and out.
 */
export function wireApp(target: Session = session): void {
  registerRoutes({
    login: () => loginFirstScreen,
    signedIn:
      ({ admin, name }) =>
      () => <SignedInScreen admin={admin} name={name} />,
    driverMain: (name) => () => <MainScreenLazy name={name} />,
    deliveryDetail: (delivery) => () => <DeliveryDetailLazy {...delivery} />,
  });
  target.setReactions({
    started: (start) => onSessionStarted(start, target),
    // A token given up by the user's choice (or his long absence) is revoked on the service too;
    // one the service already rejected needs no revocation.
    ending: (reason) =>
      reason === "unauthorized"
        ? undefined
        : import("./network/token_revocation").then(({ revokeStoredToken }) => revokeStoredToken()),
    ended: onSessionEnded,
  });
  // The driver's outbox sends for the signed-in driver only, from a resumed start on.
  stopFollowingSession?.();
  stopFollowingSession = followSessionWithOutbox(target);
  removeUnauthorizedListener?.();
  removeUnauthorizedListener = apiClient.onUnauthorized(() => {
    log.warn(tag, "Service rejected the session; signing out");
    return target.end("unauthorized");
  });
}

/**
 * The inactivity watcher of the running process. It lives under both roots and follows the
 * session, so a user who signs in without restarting the app is watched too. Its code loads with
 * the first session: a signed-out start has nothing to watch.
 */
function InactivityGuard() {
  useEffect(() => {
    let watcher: { arm(): void; disarm(): void } | null = null;
    let loading = false;
    let closed = false;
    const unsubscribe = session.subscribe((signedIn) => {
      if (watcher) {
        if (signedIn) watcher.arm();
        else watcher.disarm();
        return;
      }
      if (!signedIn || loading) return;
      loading = true;
      import("./session_inactivity").then(
        ({ watchInactivity }) => {
          if (!closed) watcher = watchInactivity(session);
        },
        (error: unknown) => {
          loading = false;
          log.error(tag, `The inactivity watcher is unavailable: ${errorText(error)}`);
        },
      );
    });
    return () => {
      closed = true;
      unsubscribe();
      watcher?.disarm();
    };
  }, []);
  return null;
}

/** The root of a signed-out start: the login screen first. */
export function MyAppLoginPage() {
  useEffect(() => {
    document.title = "Login Page";
  }, []);
  return (
    <IonApp>
      <InactivityGuard />
      <NavigatorHost first={loginFirstScreen} />
    </IonApp>
  );
}

/** The root of a signed-in start: `CheckAuth` first, with the inactivity watcher armed. */
export function MyAppMain() {
  useEffect(() => {
    document.title = "Main App";
  }, []);
  return (
    <IonApp>
      <InactivityGuard />
      <NavigatorHost first={checkAuthFirstScreen} />
    </IonApp>
  );
}

/**
 * The first screen of a signed-in start: the admin or the driver side, by the role of the user
 * that start-up restored into the session. Read once, as the screen opens.
 */
export function CheckAuth() {
  const [_user] = useState(() => session.user);

  useEffect(() => {
    startTracking("in CheckAuth");
  }, []);

  const role = _user === null ? null : _user.role.toLowerCase();
  useEffect(() => {
    if (role === null) return;
    log.info(tag, `CheckAuth - User role: ${role}`);
    log.info(
      tag,
      role === "admin" ? "CheckAuth - Navigating to AdminScreen" : "CheckAuth - Navigating to MainScreen",
    );
  }, [role]);

  if (_user === null) return <SignedInScreen admin={false} name="Хэрэглэгч олдсонгүй" />;
  return <SignedInScreen admin={role === "admin"} name={_user.name} />;
}

/**
 * Start-up: Ionic, push messaging, the stored sign-in flag, and for a signed-in user the services
 * that must run before the first frame. Resolves with the root to show. The platform's ports are
 * chosen before this runs (tests install fakes instead, and may turn Ionic's animations off).
 */
export async function main(ionic: IonicConfig = {}): Promise<ReactElement> {
  setupIonic({ ...ionicConfig, ...ionic });
  wireApp();

  let pushAvailable = false;
  try {
    const push = ports().push;
    await push.initialize();
    log.info(tag, "Firebase initialized successfully");
    push.setBackgroundHandler((message) =>
      notificationCode.load().then((code) => code.firebaseMessagingBackgroundHandler(message)),
    );
    pushAvailable = true;
  } catch (error) {
    log.warn(tag, `Firebase initialization error: ${errorText(error)}`);
  }

  const isLogin = await ports().preferences.getBool("isLogin");
  log.info(tag, `isLogin: ${isLogin}`);
  if (isLogin !== true) return <MyAppLoginPage />;

  // Before the services below: they ask the session whether the user is an admin. Their code
  // loads meanwhile.
  void locationCode.load().catch(() => {});
  const notifications = notificationCode.load();
  notifications.catch(() => {});
  await session.restore();
  if (pushAvailable) {
    try {
      await (await notifications).NotificationService.initialize();
    } catch (error) {
      log.error(tag, `NotificationService initialization error: ${errorText(error)}`);
    }
  } else {
    log.info(tag, "Skipping NotificationService initialization - Firebase not initialized");
    // A browser without push hears of new deliveries from the service's own event stream.
    notifications
      .then(({ NotificationService }) => NotificationService.startServiceEvents())
      .catch((error: unknown) => log.error(tag, `Listening for new deliveries failed: ${errorText(error)}`));
  }

  startTracking("on app launch");
  return <MyAppMain />;
}

async function boot(): Promise<void> {
  setPortFactory(createDefaultPorts);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const root = await main();
  createRoot(container).render(root);
  // The service worker that keeps the app for use without a network waits until the first screen
  // is idle: neither its code nor the files it downloads delay the sign-in.
  whenIdle(() => {
    import("./services/app_update").then(
      ({ offerAppUpdates }) => offerAppUpdates(),
      (error: unknown) => log.warn(tag, `App updates unavailable: ${errorText(error)}`),
    );
  });
}

// Tests import the roots and call `main` themselves, with fake ports.
if (import.meta.env.MODE !== "test") {
  boot().catch((error: unknown) => log.error(tag, `Start-up failed: ${errorText(error)}`));
}
