import { screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { User } from "../models/user";
import { installFakePorts } from "../platform/fakes/index";
import { session } from "../services/session";
import { renderScreen } from "../test/render";
import { IonContent } from "../ui/ionic/ion_content";
import { registerRoutes } from "../ui/routes";

/** Delivery 41 as the service's detail sends it: driver1's GOLOMT parcel, delivered in a time slot (type 42). */
export const detailRecord = {
  id: 41,
  order_code: "ORD-41",
  parcel_info: "Гутал",
  image: "parcels/41.png",
  shop: "golomt",
  phone: "99112233",
  address: "Баянгол, 3-р хороо",
  status: "2",
  receivername: "Сараа",
  price: "45000",
  number: "2",
  type: "42",
  terminal: "",
  size: "",
  comment: "",
  merchant_id: 12,
};

/** driver1's carried items as the service lists them: 9 bags of which 4 are set aside. */
export const carriedItems = [
  { id: 1, driver_id: 5, item_id: 11, item_name: "Цүнх", available_quantity: 9, selected_quantity: 4 },
];

/**
 * Signs driver1 (user 5) in as `role` on fake ports, renders a first screen with stand-ins behind
 * the routes a detail leaves by, and pushes `detail` above it, resolving once its receiver shows.
 * `mainScreens` lists the drivers whose main screen was opened; `closed` is the detail's result.
 */
export async function openDetailScreen(detail: () => ReactElement, role = "driver") {
  const fakes = installFakePorts({ preferences: { role, name: "driver1", driver_id: 5 } });
  session.resume(new User(5, "driver1", "", role));
  const rendered = await renderScreen(<IonContent />);
  const mainScreens: string[] = [];
  registerRoutes({
    login: () => () => <IonContent />,
    signedIn: () => () => <IonContent />,
    driverMain: (name) => {
      mainScreens.push(name);
      return () => <IonContent>{`Жолоочийн нүүр ${name}`}</IonContent>;
    },
    deliveryDetail: () => () => <IonContent />,
  });
  const closed = rendered.navigator.push(detail);
  await screen.findByRole("heading", { name: "Хүлээн авагч" });
  return { ...rendered, fakes, closed, mainScreens };
}
