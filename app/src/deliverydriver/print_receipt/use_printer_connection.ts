import { useEffect, useMemo, useRef, useState } from "react";
import type { BluetoothPrinterPort, PrinterDevice, PrinterState } from "../../platform/bluetooth_printer";
import { errorText, log } from "../../utils/log";

const tag = "PrinterConnection";

/** What the page waits on the channel for: nothing, the paired list, or a connect. */
export type ChannelWork = "idle" | "searching" | "connecting";

/** The yes-or-no questions the channel answers. */
type ChannelQuestion = "permission granted" | "enabled" | "connected";

export interface PrinterConnection {
  /** False where the platform has no way to a printer; every call then fails. */
  readonly supported: boolean;
  /** The paired printers from the last search. */
  readonly devices: readonly PrinterDevice[];
  readonly state: PrinterState;
  readonly work: ChannelWork;
  /**
   * Empties the list and asks for the paired printers, an empty list when asking failed.
   * Resolves to null, having done nothing, while a search or a connect is under way.
   */
  search(): Promise<readonly PrinterDevice[] | null>;
  /** Connects to the printer; does nothing while a search or a connect is under way. */
  connect(address: string): Promise<void>;
  disconnect(): Promise<void>;
  /** The channel's answer, false when it cannot give one. */
  ask(question: ChannelQuestion): Promise<boolean>;
  /**
   * Builds the bytes and sends them once every print sent before has finished. Resolves to
   * whether they all reached the printer; a failed build or write is logged under `job`.
   */
  write(job: string, content: () => Uint8Array | Promise<Uint8Array>): Promise<boolean>;
}

/**
 * The last print sent to each printer. The ports send a print in many small writes, so two prints
 * at once would interleave and garble both; each waits for the one before it, even one sent from
 * a page that has closed since.
 */
const lastPrint = new WeakMap<BluetoothPrinterPort, Promise<unknown>>();

function inTurn(printer: BluetoothPrinterPort, send: () => Promise<void>): Promise<void> {
  const turn = (lastPrint.get(printer) ?? Promise.resolve()).then(send);
  lastPrint.set(
    printer,
    turn.catch(() => {}),
  );
  return turn;
}

const questions: Record<ChannelQuestion, (printer: BluetoothPrinterPort) => Promise<boolean>> = {
  "permission granted": (printer) => printer.isPermissionGranted(),
  enabled: (printer) => printer.isEnabled(),
  connected: (printer) => printer.isConnected(),
};

/** The paired printers, the connection to one of them and the prints sent to it. */
export function usePrinterConnection(printer: BluetoothPrinterPort): PrinterConnection {
  const [devices, setDevices] = useState<readonly PrinterDevice[]>([]);
  const [state, setState] = useState<PrinterState>("disconnected");
  const [work, setWork] = useState<ChannelWork>("idle");
  // Read and set in the same tap, before React renders again: a second tap must find it taken.
  const workRef = useRef<ChannelWork>("idle");

  useEffect(() => {
    let heard = false;
    const unsubscribe = printer.onStateChange((next) => {
      heard = true;
      setState(next);
    });
    // A printer connected before the page opened, from an earlier page or by a connect that
    // finished after that page closed, raises no event here: ask, unless an event came first.
    printer.isConnected().then(
      (connected) => {
        if (!heard) setState(connected ? "connected" : "disconnected");
      },
      () => {},
    );
    return () => {
      heard = true;
      unsubscribe();
    };
  }, [printer]);

  return useMemo(() => {
    const begin = (next: Exclude<ChannelWork, "idle">): boolean => {
      if (workRef.current !== "idle") return false;
      workRef.current = next;
      setWork(next);
      return true;
    };
    const end = () => {
      workRef.current = "idle";
      setWork("idle");
    };

    return {
      supported: printer.supported,
      devices,
      state,
      work,

      async search() {
        if (!begin("searching")) return null;
        setDevices([]);
        let listed: PrinterDevice[] = [];
        try {
          // Called within the tap: a browser opens its printer chooser only for one.
          listed = await printer.pairedDevices();
        } catch (error) {
          log.warn(tag, `paired devices: ${errorText(error)}`);
        }
        end();
        setDevices(listed);
        return listed;
      },

      async connect(address) {
        if (!begin("connecting")) return;
        let result = true;
        try {
          await printer.connect(address);
        } catch (error) {
          result = false;
          log.warn(tag, `connect failed: ${errorText(error)}`);
        }
        log.info(tag, `state conected ${result}`);
        end();
      },

      async disconnect() {
        let result = true;
        try {
          await printer.disconnect();
        } catch (error) {
          result = false;
          log.warn(tag, `disconnect failed: ${errorText(error)}`);
        }
        log.info(tag, `status disconnect ${result}`);
      },

      async ask(question) {
        try {
          return await questions[question](printer);
        } catch (error) {
          log.warn(tag, `${question}: ${errorText(error)}`);
          return false;
        }
      },

      async write(job, content) {
        try {
          const bytes = await content();
          await inTurn(printer, () => printer.write(bytes));
          return true;
        } catch (error) {
          log.warn(tag, `${job} failed: ${errorText(error)}`);
          return false;
        }
      },
    };
  }, [printer, devices, state, work]);
}
