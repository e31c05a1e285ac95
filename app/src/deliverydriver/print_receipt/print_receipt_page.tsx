/*
 * Shows the printer page and holds its state, from the device list to the typed text. Handlers
 * call the Bluetooth printer port, turn its result or failure into a boolean, and report that in
 * the log and mostly in the status line too. On opening, the page subscribes to connection changes
 * and reads the platform's state. Printing asks the printer whether it is connected, builds the
 * bytes with the ticket or receipt functions, then writes them. Calls may finish after the page
 * has closed, so setters used after a wait check for that.
 */
import { ellipsisVertical } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { DeliveryModel } from "../../models/delivery_model";
import type { PrinterDevice, PrinterState } from "../../platform/bluetooth_printer";
import { ports } from "../../platform/ports";
import { IonBackButton } from "../../ui/ionic/ion_back_button";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonButtons } from "../../ui/ionic/ion_buttons";
import { IonContent } from "../../ui/ionic/ion_content";
import { IonHeader } from "../../ui/ionic/ion_header";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { IonTitle } from "../../ui/ionic/ion_title";
import { IonToolbar } from "../../ui/ionic/ion_toolbar";
import { errorText, log } from "../../utils/log";
import { deliveryReceiptBytes, formatAmount } from "./receipt_raster";
import { plainTextTicket, testTicket1 } from "./receipt_tickets";
import "./print_receipt_page.css";

const tag = "PrintReceiptPage";

/**
 * Each string is at once the label, the React key and the case `onMenu` switches on, so renaming
 * an entry means changing its case as well.
 */
const menuEntries = [
  "permission bluetooth granted",
  "bluetooth enabled",
  "connection status",
  "update info",
] as const;
type MenuEntry = (typeof menuEntries)[number];

const paperChoices = ["58 mm", "80 mm"] as const;
const sizeChoices = ["1", "2", "3", "4", "5"] as const;

export interface PrintReceiptPageProps {
  /** The delivery the page was opened from; its receipt can then be printed. */
  delivery?: DeliveryModel | null;
}

/** A call of the printer channel as true or false, as the page reports every outcome. */
async function outcome(step: string, run: () => Promise<unknown>): Promise<boolean> {
  // `run` is called inside the try so that a throw while its argument is being built counts as a
  // failure too, not just a rejected promise. Only throwing counts: the value it resolves to is
  // not looked at.
  try {
    await run();
    return true;
  } catch (error) {
    log.warn(tag, `${step} failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * The page for trying a Bluetooth thermal printer: the paired printers, a connection to one, a
 * fixed test ticket and a line of typed text. Opened from a delivery, it also prints that
 * delivery's receipt, drawn as a picture so that its Mongolian text prints on any printer.
 */
export function PrintReceiptPage({ delivery = null }: PrintReceiptPageProps) {
  const printer = ports().bluetoothPrinter;
  const [info, setInfo] = useState("");
  const [statusMessage, setStatusMessage] = useState("");
  const [devices, setDevices] = useState<PrinterDevice[]>([]);
  // Shared by searching and connecting; while set, the Search button is disabled and shows
  // `progressText` instead of its label.
  const [busy, setBusy] = useState(false);
  const [progressText, setProgressText] = useState("");
  const [paper, setPaper] = useState<string>("58 mm");
  const [size, setSize] = useState<string>("2");
  const [text, setText] = useState("Hello developer");
  const [menuOpen, setMenuOpen] = useState(false);
  // Fed by the printer's state events, not by the outcome of `connect` or `disconnect`. It is for
  // display; the print handlers ask the printer again.
  const [connection, setConnection] = useState<PrinterState>("disconnected");
  const [printingReceipt, setPrintingReceipt] = useState(false);
  // False once the page has closed. Being a ref and not state, it gives a handler still waiting
  // from an earlier render the current value.
  const openRef = useRef(true);

  // Wraps a state setter for use after an await: the value is dropped when the page has closed in
  // the meantime.
  const update =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      if (openRef.current) set(value);
    };

  // Reads version, battery and Bluetooth state, with a fallback for each failure, so a failing
  // channel still leaves both lines filled in. Runs on opening and again from "update info".
  const initPlatformState = async () => {
    let version: string;
    let battery = 0;
    try {
      version = await printer.platformVersion();
      log.info(tag, `patformversion: ${version}`);
      battery = await printer.batteryLevel();
    } catch (error) {
      log.warn(tag, `platform state: ${errorText(error)}`);
      // A failing battery read lands here too and discards a version already read: "Android 13"
      // becomes "Failed to get platform version." with 0%.
      version = "Failed to get platform version.";
      battery = 0;
    }
    let enabled = false;
    // A try of its own, so Bluetooth is still asked about when the version or battery read failed.
    try {
      enabled = await printer.isEnabled();
    } catch (error) {
      log.warn(tag, `bluetooth state: ${errorText(error)}`);
    }
    log.info(tag, `bluetooth enabled: ${enabled}`);
    update(setStatusMessage)(
      enabled ? "Bluetooth enabled, please search and connect" : "Bluetooth not enabled",
    );
    update(setInfo)(`${version} (${battery}% battery)`);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page reads the platform once, when it opens
  useEffect(() => {
    // Set again here because the cleanup below clears it: when the effect runs a second time, say
    // for a new printer, updates would otherwise stay blocked.
    openRef.current = true;
    const unsubscribe = printer.onStateChange((state) => update(setConnection)(state));
    void initPlatformState();
    return () => {
      openRef.current = false;
      unsubscribe();
    };
  }, [printer]);

  // Returns the printer's own answer, whereas `outcome` tells whether a call went through. A
  // failed question counts as no, so printing does not go ahead on an unknown connection.
  const ask = async (question: () => Promise<boolean>): Promise<boolean> => {
    try {
      return await question();
    } catch (error) {
      log.warn(tag, `printer channel: ${errorText(error)}`);
      return false;
    }
  };

  // `undefined` comes from the backdrop: it closes the menu and leaves the status line alone.
  const onMenu = async (entry: MenuEntry | undefined) => {
    setMenuOpen(false);
    switch (entry) {
      case "permission bluetooth granted":
        setStatusMessage(`permission bluetooth granted: ${await ask(() => printer.isPermissionGranted())}`);
        return;
      case "bluetooth enabled":
        setStatusMessage(`Bluetooth enabled: ${await ask(() => printer.isEnabled())}`);
        return;
      case "connection status":
        setStatusMessage(`connection status: ${await ask(() => printer.isConnected())}`);
        return;
      case "update info":
        await initPlatformState();
        return;
      default:
        log.info(tag, "You have not chossed anything");
    }
  };

  const getBluetoots = async () => {
    setBusy(true);
    setProgressText("Wait");
    // Emptied first so an earlier result cannot be tapped while the new search runs.
    setDevices([]);
    // Stays empty when the call fails, so a failure shows the same message as having no paired
    // printer.
    let listed: PrinterDevice[] = [];
    try {
      listed = await printer.pairedDevices();
    } catch (error) {
      log.warn(tag, `paired devices: ${errorText(error)}`);
    }
    if (!openRef.current) return;
    setBusy(false);
    setStatusMessage(
      listed.length === 0
        ? "There are no bluetoohs linked, go to settings and link the printer"
        : "Touch an item in the list to connect",
    );
    setDevices(listed);
  };

  const connect = async (macAddress: string) => {
    setBusy(true);
    setProgressText("Connecting...");
    // `outcome` turns a failure into false, so `busy` is cleared after a failed connection as
    // well. The result goes to the log; the screen follows the state events.
    const result = await outcome("connect", () => printer.connect(macAddress));
    log.info(tag, `state conected ${result}`);
    update(setBusy)(false);
  };

  const disconnect = async () => {
    const result = await outcome("disconnect", () => printer.disconnect());
    log.info(tag, `status disconnect ${result}`);
  };

  const printTest = async () => {
    // Leaves without a status message when not connected, unlike the other two print handlers.
    if (!(await ask(() => printer.isConnected()))) return;
    const result = await outcome("print test", () => printer.write(testTicket1()));
    log.info(tag, `print test result:  ${result}`);
  };

  const printWithoutPackage = async () => {
    if (!(await ask(() => printer.isConnected()))) {
      update(setStatusMessage)("no connected device");
      log.info(tag, "no conectado");
      return;
    }
    // The ticket has to be built inside the callback: `plainTextTicket` throws on text it cannot
    // encode, and outside `outcome` that would escape as an unhandled rejection instead of
    // becoming "printed status: false".
    const result = await outcome("print", () => printer.write(plainTextTicket(text)));
    log.info(tag, `status print result: ${result}`);
    update(setStatusMessage)(`printed status: ${result}`);
  };

  const printDeliveryReceipt = async () => {
    if (!delivery || printingReceipt) return;
    if (!(await ask(() => printer.isConnected()))) {
      update(setStatusMessage)("no connected device");
      return;
    }
    // Set after the connection check, so the early return cannot leave the button spinning.
    setPrintingReceipt(true);
    // Drawing and sending share one outcome, so a receipt that cannot be drawn also ends as false.
    // The date on the receipt is the moment this runs, after the connection check.
    const result = await outcome("receipt", async () =>
      printer.write(await deliveryReceiptBytes(delivery, new Date())),
    );
    log.info(tag, `receipt print result: ${result}`);
    update(setStatusMessage)(`printed status: ${result}`);
    update(setPrintingReceipt)(false);
  };

  // Turns off Search, Disconnect and the print buttons; with Search off the device list stays
  // empty, so connecting is out of reach too. The menu stays usable, and a question that fails
  // there is answered with false.
  const unsupported = !printer.supported;

  // The card shows the price through `formatAmount`, which the printed receipt also uses, so both
  // read alike: "45000" gives "45,000₮". Devices are keyed by address, which must therefore be
  // unique in the list, while names may repeat.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>Plugin example app</IonTitle>
          <IonButtons slot="end">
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
          </IonButtons>
        </IonToolbar>
      </IonHeader>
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
          <p className="prp-connection">Printer: {connection}</p>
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
              {busy ? (
                <span className="prp-progress">
                  <IonSpinner name="crescent" />
                  {progressText}
                </span>
              ) : (
                "Search"
              )}
            </IonButton>
            <IonButton onClick={() => void disconnect()} disabled={unsupported}>
              Disconnect
            </IonButton>
            <IonButton onClick={() => void printTest()} disabled={unsupported}>
              Test
            </IonButton>
          </div>
          <ul className="prp-devices" aria-label="Paired devices">
            {devices.map((device) => (
              <li key={device.address}>
                <button type="button" className="prp-device" onClick={() => void connect(device.address)}>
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
                onClick={() => void printDeliveryReceipt()}
                disabled={unsupported || printingReceipt}
              >
                {printingReceipt ? <IonSpinner name="crescent" /> : "Энэ хүргэлтийн баримт хэвлэх"}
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
            <IonButton onClick={() => void printWithoutPackage()} disabled={unsupported}>
              Print
            </IonButton>
          </section>
        </div>
      </IonContent>
    </>
  );
}
