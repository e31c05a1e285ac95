import {
  bicycle,
  checkmarkDone,
  close,
  closeCircle,
  grid,
  map,
  pricetagOutline,
  qrCodeOutline,
  search,
} from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { Delivery } from "./deliverydriver/delivery";
import { Donedelivery } from "./deliverydriver/donedelivery";
import { Homefordel } from "./deliverydriver/homefordel";
import { PageStorageBucket, PageStorageContext } from "./deliverydriver/page_storage";
import { LocationTrackingBanner } from "./deliverydriver/widgets/location_tracking_banner";
import { MyMap } from "./map/my_map";
import { NewDelivery } from "./newdelivery/new_delivery";
import { ports } from "./platform/ports";
import { LocationService } from "./services/location_service";
import { session, useSignedInUser } from "./services/session";
import { IonButtons } from "./ui/ionic/ion_buttons";
import { IonHeader } from "./ui/ionic/ion_header";
import { IonTitle } from "./ui/ionic/ion_title";
import { IonToolbar } from "./ui/ionic/ion_toolbar";
import { whenIdle } from "./ui/prefetch";
import { errorText, log } from "./utils/log";
import { type IconTab, IconTabBar } from "./widgets/icon_tab_bar";
import { getCustLogo, ToolBarCustomereInfo, ToolbarActionButtons } from "./widgets/toolbar";
import "./mainscreen.css";

const tag = "MainScreen";

interface TabEntry extends IconTab {
  screen: (name: string) => ReactNode;
}

/** The five tabs in bar order; only the selected one's screen exists at a time. */
const tabs: readonly TabEntry[] = [
  { icon: bicycle, label: "Идэвхтэй", screen: (name) => <Delivery name={name} /> },
  { icon: pricetagOutline, label: "Шинэ", screen: (name) => <NewDelivery name={name} /> },
  { icon: map, label: "Газрын зураг", screen: () => <MyMap /> },
  { icon: checkmarkDone, label: "Хүргэсэн", screen: (name) => <Donedelivery name={name} /> },
  { icon: grid, label: "Профайл", screen: (name) => <Homefordel name={name} /> },
];

/**
 * The icons of the screen's first frame, the active list's search row included: the login screen
 * has them parsed while it waits (`warmIcons`).
 */
export const firstFrameIcons: readonly string[] = [
  ...tabs.map((tab) => tab.icon),
  search,
  qrCodeOutline,
  close,
  closeCircle,
];

async function _startLocationTracking(): Promise<void> {
  try {
    await LocationService.startLocationTracking();
    log.info(tag, "✅ Location tracking started successfully");
  } catch (error) {
    log.error(tag, `❌ Failed to start location tracking: ${errorText(error)}`);
  }
}

/**
 * The driver's home shell: top bar with his picture and name, the tracking banner, the selected
 * tab's screen and the bottom bar. `name` is the signed-in user's name, passed on to the tabs
 * that identify him to the service. Keeps location tracking running while it is open.
 *
 * Drawn ahead behind the login, it has no name yet: then it is the bars alone, and neither its
 * tabs nor the tracking start before a sign-in names him.
 */
export function MainScreen({ name }: { name: string | null }) {
  const [selected, setSelected] = useState(0);
  const logoUrl = getCustLogo(useSignedInUser(session, name !== null));
  // Screens closed by a tab switch find their scroll positions here when they open again.
  const [storage] = useState(() => new PageStorageBucket());

  const named = name !== null;
  useEffect(() => {
    if (!named) return;
    const unsubscribe = ports().appLifecycle.onStateChange((state) => {
      // A start while tracking only refreshes, so every return to the foreground may call it.
      if (state === "active") void _startLocationTracking();
    });
    // Once the first frame is drawn: it does not wait for the tracking's start.
    const cancel = whenIdle(() => void _startLocationTracking());
    return () => {
      cancel();
      unsubscribe();
    };
  }, [named]);

  const _onItemTapped = (index: number) => setSelected(index);

  return (
    <>
      <IonHeader className="app-top-bar">
        <IonToolbar>
          <div slot="start" className="ms-bar-balance" />
          <IonTitle className="ms-title">
            <ToolBarCustomereInfo name={name ?? ""} imageUrl={logoUrl} />
          </IonTitle>
          <IonButtons slot="end">
            <ToolbarActionButtons />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="ms-body">
        {named && <LocationTrackingBanner />}
        <PageStorageContext.Provider value={storage}>
          <div className="ms-tab" key={selected}>
            {named && tabs[selected]?.screen(name)}
          </div>
        </PageStorageContext.Provider>
      </div>
      <IconTabBar tabs={tabs} selected={selected} onSelect={_onItemTapped} className="ms-tab-bar" />
    </>
  );
}
