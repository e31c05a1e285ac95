import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { User } from "../models/user";
import { Network, readDeviceToken } from "../network/api";
import { type ApiError, networkFailureText } from "../network/api_error";
import { ports } from "../platform/ports";
import { session } from "../services/session";
import { IonButton } from "../ui/ionic/ion_button";
import { IonContent } from "../ui/ionic/ion_content";
import { IonInput } from "../ui/ionic/ion_input";
import { useNavigator } from "../ui/navigator";
import { PlainCheckbox } from "../ui/plain_checkbox";
import { CodePrefetch, whenIdle } from "../ui/prefetch";
import { ScreenLoading } from "../ui/screen_loading";
import { loadSnackBars, type SnackBar, showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import { MainActionFooter } from "../widgets/main_action_footer";
import { PasswordVisibilityButton } from "../widgets/password_visibility_button";
import { adminScreenCode, mainScreenCode } from "./signed_in_screens";
import "./sign_in.css";

const tag = "Login";

// Few open the registration, so its form, city list and header come only when it is asked for.
const RegisterPage = lazy(() => import("./register").then((module) => ({ default: module.RegisterPage })));

function RegisterLazy() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <RegisterPage />
    </Suspense>
  );
}

/**
 * The signed-in screens' loading and drawing ahead, and their first requests (login_ahead.ts):
 * loaded once the form is idle, so that the login's own first download carries none of it.
 */
const aheadCode = new CodePrefetch(() => import("./login_ahead"));

const aheadFailed = (what: string) => (error: unknown) =>
  log.warn(tag, `${what} ahead failed: ${errorText(error)}`);

/**
 * Asks for the first screen's data as soon as the token is in memory (the driver's active list,
 * the admin's dashboard), at once when the request's code is here; see `prefetchFirstScreen` of
 * login_ahead.ts. Resolves (never fails) once it is here or has been waited for long enough.
 */
function prefetchFirstScreen(admin: boolean, name: string): Promise<void> {
  const ahead = aheadCode.loaded;
  if (ahead) return ahead.prefetchFirstScreen(admin, name);
  aheadCode
    .load()
    .then((code) => code.prefetchFirstScreen(admin, name))
    .catch(aheadFailed("Asking for the first screen's data"));
  return Promise.resolve();
}

/**
 * What a failed sign-in tells the user. Only a refusal says the name or password is wrong: a courier
 * told so when the network is down, or when the service is too busy to check (503, or 429 while
 * it holds back attempts), would change a password that was right.
 */
function signInFailureText(why: ApiError | undefined): string {
  if (why?.isUnreachable) return networkFailureText;
  if (why?.isAnswered && (why.status === 503 || why.status === 429))
    return "Үйлчилгээ завгүй байна. Хэсэг хугацааны дараа дахин оролдоно уу.";
  return "Нэвтрэх нэр эсвэл нууц үг буруу байна.";
}

/**
 * The device token of the name in the field, read once the name is typed (or filled in from the
 * remembered sign-in), so that the tap sends the sign-in without a secure-store read first.
 */
class DeviceTokenAhead {
  private _held: { account: string; token: Promise<string | null> } | null = null;

  read(name: string): void {
    const account = name.trim();
    if (account === "" || this._held?.account === account) return;
    this._held = { account, token: readDeviceToken(account) };
  }

  /** The read for `name`, if it is the one held; each attempt takes it once, since its answer may bring a new one. */
  take(name: string): Promise<string | null> | undefined {
    const held = this._held;
    this._held = null;
    return held?.account === name.trim() ? held.token : undefined;
  }
}

/**
 * Draws the signed-in screens behind the form once it is being filled in (by hand or from the
 * remembered sign-in): a page merely opened, or audited, does not pay for them.
 */
function drawScreensAhead(): void {
  aheadCode
    .load()
    .then((code) => code.drawScreensAhead())
    .catch(aheadFailed("Drawing the signed-in screens"));
}

/** Fails for the empty user, which a sign-in whose token could not be stored resolves with. */
function tokenKept(user: User): void {
  if (user.id < 1) throw new Error("the sign-in's token could not be stored");
}

interface FieldErrors {
  username?: string;
  password?: string;
}

/** The remembered sign-in, as the form fills itself from it. */
async function _loadRememberMeStatus(): Promise<{ rememberMe: boolean; username: string; password: string }> {
  const { preferences, secureStore } = ports();
  const rememberMe = (await preferences.getBool("rememberMe")) ?? false;
  if (!rememberMe) return { rememberMe, username: "", password: "" };
  const username = (await preferences.getString("username")) ?? "";
  const password = (await secureStore.read("password")) ?? "";
  return { rememberMe, username, password };
}

async function _saveRememberMeStatus(rememberMe: boolean, username: string, password: string): Promise<void> {
  const { preferences, secureStore } = ports();
  await preferences.setBool("rememberMe", rememberMe);
  if (rememberMe) {
    await preferences.setString("username", username);
    await secureStore.write("password", password);
  } else {
    await preferences.remove("username");
    await secureStore.delete("password");
  }
}

/** The device's push token, or none: a build or device without push still signs in. */
async function pushToken(): Promise<string | null> {
  try {
    const token = await ports().push.getToken();
    return token ? token : null;
  } catch {
    return null;
  }
}

/**
 * The sign-in screen: the first screen of a signed-out start, and where sign-out and every
 * session end lead.
 */
export function Login() {
  const navigator = useNavigator();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The remembered sign-in is read asynchronously (the secure store can take a while on a
  // slow device); once the user has typed or ticked anything, it must not overwrite that.
  const edited = useRef(false);
  const deviceTokens = useRef(new DeviceTokenAhead());

  useEffect(() => {
    let open = true;
    _loadRememberMeStatus()
      .then((remembered) => {
        if (!open || edited.current) return;
        setPasswordVisible(false);
        setRememberMe(remembered.rememberMe);
        if (remembered.rememberMe) {
          setUsername(remembered.username);
          setPassword(remembered.password);
          deviceTokens.current.read(remembered.username);
          drawScreensAhead();
        }
      })
      .catch((error: unknown) =>
        log.error(tag, `Reading the remembered sign-in failed: ${errorText(error)}`),
      );
    return () => {
      open = false;
    };
  }, []);

  // The signed-in screens' code loads while the form waits to be filled, the drivers' first (most
  // sign-ins are theirs). Only here, so that nothing else (a signed-in start, above all) pays for it. The snack bars'
  // code too: the failure a sign-in reports may be that the network is gone.
  useEffect(
    () =>
      whenIdle(() => {
        loadSnackBars().catch((error: unknown) =>
          log.warn(tag, `Loading the snack bars ahead failed: ${errorText(error)}`),
        );
        aheadCode
          .load()
          .then((code) => code.loadSignedInScreens())
          .catch(aheadFailed("Loading the signed-in screens"));
      }),
    [],
  );

  // The failure the last attempt reported: a new attempt takes it down, or it would still say
  // "wrong password" while the right one is being checked, and over the screen that opens.
  const failureShown = useRef<Promise<SnackBar> | null>(null);
  const showFailure = (text: string) => {
    failureShown.current = showSnackBar(text, "error");
  };

  // Asked for as the screen opens, so that a tap sends the sign-in without waiting for it.
  const [pushTokenAhead] = useState(pushToken);

  const signIn = async () => {
    const previous = failureShown.current;
    failureShown.current = null;
    void previous?.then((bar) => bar.dismiss());
    // Only an empty field fails: a name of spaces is the service's to judge.
    const found: FieldErrors = {};
    if (username === "") found.username = "Нэвтрэх нэрээ оруулна уу";
    if (password === "") found.password = "Нууц үгээ оруулна уу!";
    if (found.username || found.password) {
      setErrors(found);
      return;
    }

    const fields: Record<string, string> = { password, name: username };
    const token = await pushTokenAhead;
    if (token) fields.fcm_token = token;

    // The request goes out before anything is drawn: the busy button and the cleared messages
    // render while it is on its way, not ahead of it. Once its token is in memory the session
    // opens: the first screen's data is asked for, and the screen opens once it is here, while
    // the token and the user record are still being stored (a failed write ends the session).
    const failure: { why?: ApiError } = {};
    let firstScreenData: Promise<void> | undefined;
    const askForFirstScreen = (admin: boolean) => {
      firstScreenData ??= prefetchFirstScreen(admin, username.trim());
      void (admin ? adminScreenCode : mainScreenCode).load().catch(() => {});
      return firstScreenData;
    };
    let opening: Promise<void> | undefined;
    let held: Promise<void> | undefined;
    const open = (user: User, stored?: Promise<void>) => {
      opening ??= session.start({
        user,
        password: password.trim(),
        name: username.trim(),
        firstScreenData: askForFirstScreen(user.isAdmin),
        stored,
      });
      return opening;
    };
    const signedIn: Promise<User> = new Network().postLogin(
      fields,
      (why) => {
        failure.why = why;
      },
      {
        deviceToken: deviceTokens.current.take(username),
        // Called once the answer is read, so `signedIn` is set by then; it settles once the
        // token is stored, with the empty user when storing it failed. An answer of no user (an
        // id below 1) opens nothing. The first screen's request leaves first: the session opens
        // in a task of its own, while the service answers it.
        onTokenHeld: (user) => {
          if (user.id < 1) return;
          askForFirstScreen(user.isAdmin);
          held = new Promise((resolve) => setTimeout(resolve, 0)).then(() =>
            open(user, signedIn.then(tokenKept)),
          );
          held.catch(() => {});
        },
      },
    );
    setSigningIn(true);
    setErrors(found);
    _saveRememberMeStatus(rememberMe, username, password).catch((error: unknown) =>
      log.error(tag, `Saving the remember-me choice failed: ${errorText(error)}`),
    );

    const user = await signedIn;
    try {
      if (held === undefined && user.id < 1) {
        setSigningIn(false);
        showFailure(signInFailureText(failure.why));
        return;
      }
      // The button stays busy until the signed-in screen replaces this one: a second tap meanwhile
      // would sign in again.
      await (held ?? open(user));
    } catch (error) {
      log.error(tag, `Finishing the sign-in failed: ${errorText(error)}`);
      setSigningIn(false);
      showFailure("Нэвтрэх явцад алдаа гарлаа.");
    }
  };

  return (
    <>
      <IonContent className="login-content">
        <div className="login-layout">
          <div className="login-logo">
            <img src={`${import.meta.env.BASE_URL}assets/logo.png`} width={250} alt="" />
          </div>
          <form
            className="login-panel"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              if (!signingIn) void signIn();
            }}
          >
            <div className="app-column">
              <IonInput
                className={errors.username ? "ion-invalid ion-touched" : undefined}
                label="Нэвтрэх нэр"
                labelPlacement="floating"
                fill="outline"
                type="text"
                autocomplete="username"
                value={username}
                errorText={errors.username}
                onIonInput={(event) => {
                  edited.current = true;
                  drawScreensAhead();
                  setUsername(String(event.detail.value ?? ""));
                }}
                onIonChange={(event) => deviceTokens.current.read(String(event.detail.value ?? ""))}
              />
              <IonInput
                className={errors.password ? "ion-invalid ion-touched" : undefined}
                label="Нууц үг"
                labelPlacement="floating"
                fill="outline"
                type={passwordVisible ? "text" : "password"}
                autocomplete="current-password"
                value={password}
                errorText={errors.password}
                onIonInput={(event) => {
                  edited.current = true;
                  drawScreensAhead();
                  setPassword(String(event.detail.value ?? ""));
                }}
              >
                <PasswordVisibilityButton
                  visible={passwordVisible}
                  label="Нууц үгийг харуулах"
                  onToggle={() => setPasswordVisible((visible) => !visible)}
                />
              </IonInput>
              <div className="login-options">
                <PlainCheckbox
                  checked={rememberMe}
                  onChange={(checked) => {
                    edited.current = true;
                    setRememberMe(checked);
                  }}
                >
                  Намайг санах
                </PlainCheckbox>
                <IonButton fill="clear" onClick={() => void navigator.push(() => <RegisterLazy />)}>
                  Бүртгүүлэх
                </IonButton>
              </div>
            </div>
            {/* Enter in a field signs in, as the button does. */}
            <input type="submit" hidden />
          </form>
        </div>
      </IonContent>
      <MainActionFooter label="НЭВТРЭХ" busy={signingIn} onAction={() => void signIn()} />
    </>
  );
}
