import { IonButton, IonSpinner } from "@ionic/react";
import { useState } from "react";
import { Login } from "../screen/login";
import { LocationService } from "../services/location_service";
import { sessionState } from "../ui/inactivity_watcher";
import { type AppNavigator, useNavigator } from "../ui/navigator";
import { showBottomSheet } from "../ui/overlays";
import { errorText, log } from "../utils/log";
import { MyUtils } from "../utils/utils";
import "./toolbar.css";

const tag = "Toolbar";
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;
export const defaultProfilePicture = asset("driver_profile.png");

type PictureState = "loading" | "loaded" | "failed";

/** A picture that shows a spinner while it loads and the default picture if it cannot. */
function ProfilePicture({ url }: { url: string }) {
  const [picture, setPicture] = useState<PictureState>("loading");
  return (
    <span className="toolbar-customer-picture">
      {picture === "loading" && <IonSpinner name="circular" className="toolbar-customer-spinner" />}
      <img
        src={picture === "failed" ? defaultProfilePicture : url}
        width={40}
        alt=""
        className={picture === "loading" ? "toolbar-picture-pending" : undefined}
        onLoad={() => setPicture((state) => (state === "failed" ? state : "loaded"))}
        onError={() => setPicture("failed")}
      />
    </span>
  );
}

/** The user's picture (when there is a URL) and name, in the top bar of the signed-in screens. */
export function ToolBarCustomereInfo({ name, imageUrl }: { name: string; imageUrl: string }) {
  return (
    <div className="toolbar-customer">
      {/* A new URL starts a new load: the key gives it a fresh picture state. */}
      {imageUrl !== "" && <ProfilePicture key={imageUrl} url={imageUrl} />}
      <span className="toolbar-customer-name">{name}</span>
    </div>
  );
}

/**
 * Ends the session by the user's choice. The record is cleared before the login screen appears,
 * so that the screen's remember-me fill cannot read the password that is being cleared.
 */
export async function signOut(navigator: AppNavigator): Promise<void> {
  sessionState.send("stopListening");
  LocationService.stopLocationTracking().catch((error: unknown) =>
    log.error(tag, `Stopping location tracking failed: ${errorText(error)}`),
  );
  try {
    await new MyUtils().clearUserShared();
  } catch (error) {
    log.error(tag, `Clearing the user record failed: ${errorText(error)}`);
  }
  await navigator.replaceAll(() => <Login />);
}

function SignOutSheet({ close }: { close: (leave?: boolean) => void }) {
  return (
    <div className="app-column sign-out-sheet">
      <p className="sign-out-question">Та системээс гарах уу?</p>
      <div className="sign-out-buttons">
        <IonButton className="sign-out-leave" color="primary" expand="block" onClick={() => close(true)}>
          Гарах
        </IonButton>
        <IonButton className="sign-out-stay" expand="block" fill="outline" onClick={() => close(false)}>
          Болих
        </IonButton>
      </div>
    </div>
  );
}

/** The bell (no action yet) and the sign-out button, which asks before signing out. */
export function ToolbarActionButtons() {
  const navigator = useNavigator();

  const askSignOut = async () => {
    const leave = await showBottomSheet<boolean>((close) => <SignOutSheet close={close} />);
    if (leave) await signOut(navigator);
  };

  return (
    <div className="toolbar-actions">
      <img src={asset("bell.png")} width={30} alt="" />
      <button type="button" className="toolbar-sign-out" aria-label="Гарах" onClick={() => void askSignOut()}>
        <img src={asset("logout.png")} width={25} alt="" />
      </button>
    </div>
  );
}
