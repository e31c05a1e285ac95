import "./ui/theme.css";
import type { IonicConfig } from "@ionic/core/components";
import { IonApp, setupIonicReact } from "@ionic/react";
import { type ReactElement, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { User } from "./models/user";
import { AuthSession } from "./network/auth_session";
import { createDefaultPorts } from "./platform/default_ports";
import { ports, setPortFactory } from "./platform/ports";
import { Login } from "./screen/login";
import { ScreenLoading, SignedInScreen } from "./screen/signed_in_screens";
import { LocationService } from "./services/location_service";
import { firebaseMessagingBackgroundHandler, NotificationService } from "./services/notification_service";
import { InactivityWatcher, type SessionStateChannel, sessionState } from "./ui/inactivity_watcher";
import { NavigatorHost } from "./ui/navigator";
import { errorText, log } from "./utils/log";
import { MyUtils } from "./utils/utils";
import { signOut } from "./widgets/toolbar";

const tag = "main";

// IonNav resets its stack when its first screen changes, so the roots' first screens are constants.
const loginFirstScreen = () => <Login />;
const checkAuthFirstScreen = () => <CheckAuth />;

/**
 * Ends a session that stayed too long in the background. It resets the stack as the session end
 * on a 401 does: the screens below must not stay reachable by back once the record is cleared.
 */
function onAppFocusTimeout(): void {
  log.info(tag, "App focus timeout: ending the session");
  const navigator = AuthSession.navigatorKey.current;
  if (navigator) {
    signOut(navigator).catch((error: unknown) => log.error(tag, `Signing out failed: ${errorText(error)}`));
    return;
  }
  sessionState.send("stopListening");
  LocationService.stopLocationTracking().catch(() => {});
  new MyUtils()
    .clearUserShared()
    .catch((error: unknown) => log.error(tag, `Clearing failed: ${errorText(error)}`));
}

/**
 * The inactivity watcher of the running process. It lives under both roots and follows the
 * session-state channel, so a user who signs in without restarting the app is watched too.
 */
function InactivityGuard({ channel }: { channel: SessionStateChannel }) {
  useEffect(() => {
    const watcher = new InactivityWatcher(ports().appLifecycle, document, {
      onAppFocusTimeout,
      // Inactivity in the foreground keeps the session open.
      onUserInactivity: () => log.info(tag, "No touch for a while; the session stays open"),
    });
    const unsubscribe = channel.subscribe((event) =>
      event === "startListening" ? watcher.arm() : watcher.disarm(),
    );
    return () => {
      unsubscribe();
      watcher.disarm();
    };
  }, [channel]);
  return null;
}

/** The root of a signed-out start: the login screen first. */
export function MyAppLoginPage() {
  useEffect(() => {
    document.title = "Login Page";
  }, []);
  return (
    <IonApp>
      <InactivityGuard channel={sessionState} />
      <NavigatorHost first={loginFirstScreen} />
    </IonApp>
  );
}

/** The root of a signed-in start: `CheckAuth` first, with the inactivity watcher armed. */
export function MyAppMain({ sessionState: channel }: { sessionState: SessionStateChannel }) {
  useEffect(() => {
    document.title = "Main App";
    channel.send("startListening");
  }, [channel]);
  return (
    <IonApp>
      <InactivityGuard channel={channel} />
      <NavigatorHost first={checkAuthFirstScreen} />
    </IonApp>
  );
}

type Loaded = { kind: "loading" } | { kind: "user"; user: User } | { kind: "failed" };

function getUser(): Promise<User> {
  const pending = new MyUtils().getUserSharedPreferences();
  // React may call a state initialiser twice and keep one result; the failure of the copy it
  // drops must not surface as an unhandled rejection (the kept one is reported by the effect).
  pending.catch(() => {});
  return pending;
}

async function _startLocationTracking(): Promise<void> {
  log.info(tag, "Starting location tracking in CheckAuth...");
  try {
    await LocationService.startLocationTracking();
    log.info(tag, "Location tracking started successfully in CheckAuth");
  } catch (error) {
    log.error(tag, `Error starting location tracking in CheckAuth: ${errorText(error)}`);
  }
}

/** The first screen of a signed-in start: the admin or the driver side, by the stored role. */
export function CheckAuth() {
  const [_user] = useState(getUser);
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });

  useEffect(() => {
    let open = true;
    void _startLocationTracking();
    _user.then(
      (user) => {
        if (open) setLoaded({ kind: "user", user });
      },
      (error: unknown) => {
        log.error(tag, `CheckAuth - loading the user record failed: ${errorText(error)}`);
        if (open) setLoaded({ kind: "failed" });
      },
    );
    return () => {
      open = false;
    };
  }, [_user]);

  const role = loaded.kind === "user" ? loaded.user.role.toLowerCase() : null;
  useEffect(() => {
    if (role === null) return;
    log.info(tag, `CheckAuth - User role: ${role}`);
    log.info(
      tag,
      role === "admin" ? "CheckAuth - Navigating to AdminScreen" : "CheckAuth - Navigating to MainScreen",
    );
  }, [role]);

  if (loaded.kind === "loading") return <ScreenLoading />;
  if (loaded.kind === "failed") return <SignedInScreen admin={false} name="Хэрэглэгч олдсонгүй" />;
  return <SignedInScreen admin={role === "admin"} name={loaded.user.name} />;
}

/**
 * Start-up: Ionic, push messaging, the stored sign-in flag, and for a signed-in user the services
 * that must run before the first frame. Resolves with the root to show. The platform's ports are
 * chosen before this runs (tests install fakes instead, and may turn Ionic's animations off).
 */
export async function main(ionic: IonicConfig = {}): Promise<ReactElement> {
  setupIonicReact({ mode: "md", hardwareBackButton: true, ...ionic });
  // The network layer cannot import screens; it reaches the login screen through this factory.
  AuthSession.loginScreen = loginFirstScreen;

  let pushAvailable = false;
  try {
    const push = ports().push;
    await push.initialize();
    log.info(tag, "Firebase initialized successfully");
    push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    pushAvailable = true;
  } catch (error) {
    log.warn(tag, `Firebase initialization error: ${errorText(error)}`);
  }

  const isLogin = await ports().preferences.getBool("isLogin");
  log.info(tag, `isLogin: ${isLogin}`);
  if (isLogin !== true) return <MyAppLoginPage />;

  if (pushAvailable) {
    try {
      await NotificationService.initialize();
    } catch (error) {
      log.error(tag, `NotificationService initialization error: ${errorText(error)}`);
    }
  } else {
    log.info(tag, "Skipping NotificationService initialization - Firebase not initialized");
  }

  log.info(tag, "Starting location tracking on app launch...");
  try {
    await LocationService.startLocationTracking();
    log.info(tag, "Location tracking started successfully");
  } catch (error) {
    log.error(tag, `Location tracking initialization error: ${errorText(error)}`);
  }

  return <MyAppMain sessionState={sessionState} />;
}

async function boot(): Promise<void> {
  setPortFactory(createDefaultPorts);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const root = await main();
  createRoot(container).render(root);
}

// Tests import the roots and call `main` themselves, with fake ports.
if (import.meta.env.MODE !== "test") {
  boot().catch((error: unknown) => log.error(tag, `Start-up failed: ${errorText(error)}`));
}
