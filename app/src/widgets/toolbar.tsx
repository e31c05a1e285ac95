import { useState, useSyncExternalStore } from "react";
import { config } from "../config";
import { driverOutbox } from "../deliverydriver/outbox/driver_outbox";
import type { User } from "../models/user";
import { session } from "../services/session";
import { IonButton } from "../ui/ionic/ion_button";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { showBottomSheet } from "../ui/overlays";
import "./toolbar.css";

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;
export const defaultProfilePicture = asset("driver_profile.png");

/**
 * The signed-in user's picture in the top bar: the service's origin, "/" and his image path. A
 * user without one gets the default picture, since the bare origin would only fetch the app's page.
 */
export function getCustLogo(user: User | null): string {
  if (user === null || user.imageUrl.trim() === "") return defaultProfilePicture;
  return `${config.serviceOrigin}/${user.imageUrl}`;
}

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
 * Work that waits on the phone is kept for this user through a sign-out and sent at his next
 * sign-in: he is told so before he leaves, since nothing is sent while he is signed out.
 */
function OutboxSignOutWarning() {
  const waiting = useSyncExternalStore(driverOutbox.subscribe, () => driverOutbox.waitingCount);
  if (waiting === 0) return null;
  return (
    <p className="sign-out-warning" role="alert">
      {`Илгээгдэхийг хүлээж буй ${waiting} ажил байна. Тэдгээр нь энэ утсанд хадгалагдаж, та дахин нэвтэрсний дараа илгээгдэнэ.`}
    </p>
  );
}

function SignOutSheet({ close }: { close: (leave?: boolean) => void }) {
  return (
    <div className="app-column sign-out-sheet">
      <p className="sign-out-question">Та системээс гарах уу?</p>
      <OutboxSignOutWarning />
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
  const askSignOut = async () => {
    const leave = await showBottomSheet<boolean>((close) => <SignOutSheet close={close} />, {
      label: "Та системээс гарах уу?",
    });
    if (leave) await session.end("signOut");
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
