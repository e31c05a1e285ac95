import { cloudOfflineOutline } from "ionicons/icons";
import { useLayoutEffect, useRef } from "react";
import { onNetworkBack } from "../../platform/network_return";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { formatUlaanbaatar } from "../../utils/delivery_date_formatter";
import "./kept_copy_mark.css";

interface KeptCopyMarkProps {
  /** When the shown copy was loaded. */
  keptAt: Date;
  /** The screen's own failure text for the load that found no network, where it has one. */
  failure?: string;
  /** Loads again; called when the device has a network again. */
  onNetworkBack: () => void;
}

/**
 * The strip above a list shown from the phone's copy: the courier must never take it for the
 * service's current answer. It loads again by itself once the network is back.
 */
export function KeptCopyMark({ keptAt, failure, onNetworkBack: reload }: KeptCopyMarkProps) {
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  // Listening from the commit on: a network that returns while the strip is first painted must
  // not be missed, or the copy would stay until the courier reloads by hand.
  useLayoutEffect(() => onNetworkBack(() => reloadRef.current()), []);
  return (
    <div className="kcm" role="status">
      <IonIcon className="kcm-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <div className="kcm-text">
        <p>{`Сүлжээгүй байна. ${formatUlaanbaatar(keptAt, "HH:mm")}-ийн хуулбарыг харуулж байна; сүлжээ сэргэхэд шинэчлэгдэнэ.`}</p>
        {failure && <p className="kcm-failure">{failure}</p>}
      </div>
    </div>
  );
}
