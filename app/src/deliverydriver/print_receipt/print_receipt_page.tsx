/*
 * Renders a screen that connects to a Bluetooth printer and sends it test output, typed text or a
 * delivery's receipt. One connection object from usePrinterConnection is shared by the page's
 * search, connect, disconnect and print actions and by the receipt hook. Results come back as text
 * in a single status line, where the latest message replaces the one before. The platform is read
 * when the page opens and again on request from the menu. Printing needs a connected printer,
 * which the print helpers check themselves before they write.
 */
import { ellipsisVertical } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { DeliveryModel } from "../../models/delivery_model";
import type { BluetoothPrinterPort } from "../../platform/bluetooth_printer";
import { ports } from "../../platform/ports";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonContent } from "../../ui/ionic/ion_content";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { PushedScreenHeader } from "../../ui/pushed_screen_header";
import { errorText, log } from "../../utils/log";
import { printTest, printWithoutPackage, useDeliveryReceipt } from "./receipt_actions";
import { formatAmount } from "./receipt_raster";
import { type ChannelWork, usePrinterConnection } from "./use_printer_connection";
import "./print_receipt_page.css";

const tag = "PrintReceiptPage";

/**
 * Each string serves as the button's label, its React key and the case matched in onMenu, so a
 * changed wording has to be changed in the switch as well.
 */
const menuEntries = [
  "permission bluetooth granted",
  "bluetooth enabled",
  "connection status",
  "update info",
] as const;
/**
 * Derived from the tuple, so a case in onMenu that is not one of these strings fails type
 * checking.
 */
type MenuEntry = (typeof menuEntries)[number];

const paperChoices = ["58 mm", "80 mm"] as const;
const sizeChoices = ["1", "2", "3", "4", "5"] as const;

/**
 * Leaving out "idle" makes the compiler ask for a text whenever ChannelWork gains another busy
 * state.
 */
const progressTexts: Record<Exclude<ChannelWork, "idle">, string> = {
  searching: "Wait",
  connecting: "Connecting...",
};

/**
 * A missing or null delivery hides the receipt section and leaves the rest of the page working.
 */
export interface PrintReceiptPageProps {
  /** The delivery the page was opened from; its receipt can then be printed. */
  delivery?: DeliveryModel | null;
}

/** The info line and the status message from the platform's figures and whether Bluetooth is on. */
async function readPlatformState(printer: BluetoothPrinterPort): Promise<{ info: string; status: string }> {
  // Needs no starting value, because both the try path and the catch path assign it.
  let version: string;
  let battery = 0;
  try {
    version = await printer.platformVersion();
    log.info(tag, `patformversion: ${version}`);
    // Shares the try with the version: if only this call fails, the version already read is
    // replaced too, and the info line becomes "Failed to get platform version. (0% battery)".
    battery = await printer.batteryLevel();
  } catch (error) {
    log.warn(tag, `platform state: ${errorText(error)}`);
    version = "Failed to get platform version.";
    battery = 0;
  }
  // Read in a try of its own, so a failure above does not stop the Bluetooth check. If this check
  // throws, the result stays false and is reported as not enabled.
  let enabled = false;
  try {
    enabled = await printer.isEnabled();
  } catch (error) {
    log.warn(tag, `bluetooth state: ${errorText(error)}`);
  }
  log.info(tag, `bluetooth enabled: ${enabled}`);
  // Both failures have been absorbed by now, so callers get two texts to show and need no error
  // handling for the port's calls. A version "X" with battery 80 gives "X (80% battery)".
  return {
    info: `${version} (${battery}% battery)`,
    status: enabled ? "Bluetooth enabled, please search and connect" : "Bluetooth not enabled",
  };
}

/**
 * The page for trying a Bluetooth thermal printer: the paired printers, a connection to one, a
 * fixed test ticket and a line of typed text. Opened from a delivery, it also prints that
 * delivery's receipt, drawn as a picture so that its Mongolian text prints on any printer.
 */
export function PrintReceiptPage({ delivery = null }: PrintReceiptPageProps) {
  const port = ports().bluetoothPrinter;
  const printer = usePrinterConnection(port);
  // Works on the same printer object as the buttons, but keeps its own printing flag, so the
  // receipt button shows its spinner independently of printer.work.
  const receipt = useDeliveryReceipt(printer, delivery);
  const [info, setInfo] = useState("");
  const [statusMessage, setStatusMessage] = useState("");
  const [paper, setPaper] = useState<string>("58 mm");
  const [size, setSize] = useState<string>("2");
  // The text is sent as Latin-1: plainTextTicket throws TextNotPrintableError when it holds a
  // character above U+00FF, such as a Cyrillic letter.
  const [text, setText] = useState("Hello developer");
  const [menuOpen, setMenuOpen] = useState(false);

  // Replaces the status message as well as the info line, so "update info" also clears away the
  // result of an earlier action.
  const initPlatformState = async () => {
    const { info, status } = await readPlatformState(port);
    setStatusMessage(status);
    setInfo(info);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page reads the platform once, when it opens
  useEffect(() => {
    // Runs on opening, and again only if ports() hands back a different printer port on a later
    // render.
    void initPlatformState();
  }, [port]);

  // The backdrop passes undefined to close the menu without a choice, which lands in the default
  // branch and leaves the status message alone.
  const onMenu = async (entry: MenuEntry | undefined) => {
    // Comes before any await, so the menu closes at once even when the printer is slow to answer.
    setMenuOpen(false);
    switch (entry) {
      case "permission bluetooth granted":
        setStatusMessage(`permission bluetooth granted: ${await printer.ask("permission granted")}`);
        return;
      case "bluetooth enabled":
        setStatusMessage(`Bluetooth enabled: ${await printer.ask("enabled")}`);
        return;
      case "connection status":
        setStatusMessage(`connection status: ${await printer.ask("connected")}`);
        return;
      case "update info":
        await initPlatformState();
        return;
      default:
        log.info(tag, "You have not chossed anything");
    }
  };

  const getBluetoots = async () => {
    const listed = await printer.search();
    // Null is kept apart from an empty list: null leaves the current message standing, while an
    // empty list tells the driver to link a printer first.
    if (listed === null) return;
    setStatusMessage(
      listed.length === 0
        ? "There are no bluetoohs linked, go to settings and link the printer"
        : "Touch an item in the list to connect",
    );
  };

  // Receipt printing resolves to null when it did nothing, for example on a second tap during a
  // print; the message already shown must then survive.
  const showStatus = (message: string | null) => {
    if (message !== null) setStatusMessage(message);
  };

  const unsupported = !printer.supported;
  // Blocks a new search or connection while one is running. Disconnect is not tied to it and stays
  // available during that time.
  const busy = printer.work !== "idle";

  // Handlers start their promises with void because React does not wait for them. In the Search
  // button, the inline comparison with "idle" narrows printer.work to the keys progressTexts has.
  return (
    <>
      <PushedScreenHeader
        title="Plugin example app"
        end={
          <button
            type="button"
            className="prp-menu-button"
            title="Menu"
            aria-label="Menu"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>
        }
      />
      <IonContent>
        {menuOpen && (
          <>
            <button
              type="button"
              className="prp-menu-backdrop"
              aria-label="Close menu"
              onClick={() => void onMenu(undefined)}
            />
            <div className="prp-menu" role="menu">
              {menuEntries.map((entry) => (
                <button
                  key={entry}
                  type="button"
                  role="menuitem"
                  className="prp-menu-item"
                  onClick={() => void onMenu(entry)}
                >
                  {entry}
                </button>
              ))}
            </div>
          </>
        )}
        <div className="prp app-column">
          <p className="prp-info">
            info: {info}
            <br />
            {statusMessage}
          </p>
          {unsupported && (
            <p className="prp-unsupported" role="note">
              This browser cannot reach a printer: printing needs Web Serial or Web Bluetooth (Chrome or Edge
              on a computer), or the Android app.
            </p>
          )}
          <p className="prp-connection">Printer: {printer.state}</p>
          <label className="prp-row">
            <span>Type print</span>
            <select value={paper} onChange={(event) => setPaper(event.target.value)}>
              {paperChoices.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
          <div className="prp-buttons">
            <IonButton onClick={() => void getBluetoots()} disabled={busy || unsupported}>
              {printer.work !== "idle" ? (
                <span className="prp-progress">
                  <IonSpinner name="crescent" />
                  {progressTexts[printer.work]}
                </span>
              ) : (
                "Search"
              )}
            </IonButton>
            <IonButton onClick={() => void printer.disconnect()} disabled={unsupported}>
              Disconnect
            </IonButton>
            <IonButton onClick={() => void printTest(printer)} disabled={unsupported}>
              Test
            </IonButton>
          </div>
          <ul className="prp-devices" aria-label="Paired devices">
            {printer.devices.map((device) => (
              <li key={device.address}>
                <button
                  type="button"
                  className="prp-device"
                  disabled={busy}
                  onClick={() => void printer.connect(device.address)}
                >
                  <span>Name: {device.name}</span>
                  <span className="prp-mac">macAddress: {device.address}</span>
                </button>
              </li>
            ))}
          </ul>
          {delivery && (
            <section className="prp-box prp-receipt" aria-label="Хүргэлтийн баримт">
              <h2>Хүргэлтийн баримт</h2>
              <dl>
                <dt>Захиалгын дугаар</dt>
                <dd>{delivery.orderCode}</dd>
                <dt>Хүлээн авагч</dt>
                <dd>{delivery.receiverName}</dd>
                <dt>Хаяг</dt>
                <dd>{delivery.address}</dd>
                <dt>Дүн</dt>
                <dd>{formatAmount(delivery.price)}</dd>
              </dl>
              <IonButton
                expand="block"
                onClick={() => void receipt.print().then(showStatus)}
                disabled={unsupported || receipt.printing}
              >
                {receipt.printing ? <IonSpinner name="crescent" /> : "Энэ хүргэлтийн баримт хэвлэх"}
              </IonButton>
            </section>
          )}
          <section className="prp-box">
            <p>
              Text size without the library without external packets, print images still it should not use a
              library
            </p>
            <label className="prp-field">
              <span>Text</span>
              <input value={text} onChange={(event) => setText(event.target.value)} />
            </label>
            <label className="prp-row">
              <span>Size</span>
              <select value={size} onChange={(event) => setSize(event.target.value)}>
                {sizeChoices.map((choice) => (
                  <option key={choice} value={choice}>
                    {choice}
                  </option>
                ))}
              </select>
            </label>
            <IonButton
              onClick={() => void printWithoutPackage(printer, text).then(setStatusMessage)}
              disabled={unsupported}
            >
              Print
            </IonButton>
          </section>
        </div>
      </IonContent>
    </>
  );
}
