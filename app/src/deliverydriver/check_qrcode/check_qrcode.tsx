/*
 * Draws the scanning screen and wires a `CheckQrCodeController` to the platform and the interface;
 * the screen keeps no scan state of its own. One controller is built per mounted screen and
 * receives the scanner, clipboard and settings ports plus closures for the dialog, the snack bar,
 * the submission and closing. After mounting, an effect gives it the preview element, and
 * unmounting disposes it. Taps go into controller methods, and their results come back as a new
 * state snapshot that redraws the screen, or through the `close` closure, which pops it with or
 * without a response.
 */
import { camera, cameraReverse, cameraReverseOutline, copyOutline, flash, flashOff } from "ionicons/icons";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { DeliveryCompletionResponse } from "../../models/delivery_completion_response";
import { ports } from "../../platform/ports";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonContent } from "../../ui/ionic/ion_content";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { useNavigator } from "../../ui/navigator";
import { showDialog } from "../../ui/overlays";
import { showSnackBar } from "../../ui/snackbar";
import { DeliveryCompletionService } from "../service/delivery_completion_service";
import { CheckQrCodeController, type CheckQrCodeState } from "./check_qrcode_controller";
import { QrScannerOverlay } from "./qr_scanner_overlay";
import "./check_qrcode.css";
import { IconButton } from "../../widgets/icon_button";

export interface CheckQRCodeProps {
  /**
   * Submitted together with the scanned code; when `alreadyDelivered` is set nothing is submitted
   * and the id goes unused.
   */
  deliveryId: number;
  /** The opener already knows the delivery to be delivered. */
  alreadyDelivered: boolean;
}

const shownCodeLength = 20;

function shortCode(code: string): string {
  // Shortens for display only; the controller submits the full payload. A code of 20 characters is
  // shown whole, while one of 21 becomes its first 20 characters plus three dots.
  return code.length > shownCodeLength ? `${code.slice(0, shownCodeLength)}...` : code;
}

/**
 * Hands the driver's choice back through `close`: true makes the controller open the app's
 * settings page, false only ends the dialog.
 */
function PermissionDeniedDialog({ close }: { close: (toSettings?: boolean) => void }) {
  return (
    <div className="check-qrcode-dialog" role="alertdialog" aria-labelledby="camera-permission-title">
      <h2 id="camera-permission-title">Зөвшөөрөл шаардлагатай</h2>
      <p>
        {
          'Камерын зөвшөөрөл шаардлагатай. Та тохиргоо руу очоод зөвшөөрөл өгнө үү.\n\nТохиргоо руу очоод "Камер" зөвшөөрөлийг идэвхжүүлнэ үү.'
        }
      </p>
      <div className="check-qrcode-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          Цуцлах
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)}>
          Тохиргоо
        </IonButton>
      </div>
    </div>
  );
}

function StatusArea({ state, onCopy }: { state: CheckQrCodeState; onCopy: () => void }) {
  // Tested first because the controller sets `scannedCode` and `isSubmitting` in one update.
  // Testing the code first would show the success title while the service has yet to answer.
  if (state.isSubmitting) {
    return <div className="check-qrcode-status">QR код шалгаж байна...</div>;
  }
  // No code has been accepted yet. The second text appears when the camera was stopped without
  // one, as happens shortly before the screen closes.
  if (state.scannedCode === null) {
    return (
      <div className="check-qrcode-status check-qrcode-status-title">
        {state.isScanning ? "QRCode уншуулна уу!" : "Уншилт дууслаа"}
      </div>
    );
  }
  // Compared with null rather than by truthiness, so a refusal with an empty message still counts
  // as a failure.
  const failed = state.errorMessage !== null;
  return (
    <div className="check-qrcode-status">
      <div className={`check-qrcode-status-title ${failed ? "check-qrcode-error" : "check-qrcode-ok"}`}>
        {failed ? "Алдаа гарлаа" : "Амжилттай уншлаа"}
      </div>
      <div className="check-qrcode-code">Код: {shortCode(state.scannedCode)}</div>
      {failed && <div className="check-qrcode-error">{state.errorMessage}</div>}
      {failed && state.traceId && (
        <div className="check-qrcode-trace">
          <span>Trace ID: {state.traceId}</span>
          <IconButton className="check-qrcode-copy" icon={copyOutline} label="Хуулах" onClick={onCopy} />
        </div>
      )}
    </div>
  );
}

/**
 * The camera scanner for the receiver's EZPAY payment QR code. It submits the code through the
 * completion service and closes with the service's response on a success code; "Хаах" or the back
 * gesture close it with nothing. Pushed by the delivered flow, without an app bar.
 */
export function CheckQRCode({ deliveryId, alreadyDelivered }: CheckQRCodeProps) {
  const navigator = useNavigator();
  const hostRef = useRef<HTMLDivElement | null>(null);
  // The state initializer keeps one controller across renders; a new one per render would lose the
  // scan and rerun the effect below. The props are therefore captured at the first render, and
  // later changes to them do not reach the controller.
  const [controller] = useState(() => {
    const platform = ports();
    return new CheckQrCodeController({
      deliveryId,
      alreadyDelivered,
      scanner: platform.barcodeScanner,
      appLifecycle: platform.appLifecycle,
      settingsPages: platform.settingsPages,
      clipboard: platform.clipboard,
      completeEzpayQr: (id, payload) => DeliveryCompletionService.instance.completeEzpayQr(id, payload),
      // Comparing with true turns a dialog closed without a value into false, so the settings open
      // only on an explicit choice.
      showPermissionDeniedDialog: async () =>
        (await showDialog<boolean>((close) => <PermissionDeniedDialog close={close} />, {
          dismissible: false,
        })) === true,
      snackBar: (message, kind, durationMs) => void showSnackBar(message, kind, durationMs),
      // The response travels to whoever pushed the screen; it is undefined when the driver left
      // without a result.
      close: (response?: DeliveryCompletionResponse) => void navigator.pop(response),
    });
  });
  // Both functions are arrow fields of the controller, so they keep `this` and the same identity
  // between renders, and React does not resubscribe each time. The controller replaces its state
  // object on every update and returns the same one in between, which is how React tells whether
  // to redraw.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // Runs after the first commit, when `hostRef` is already filled. Cleanup also covers a camera
  // start still under way: `dispose` raises the generation count, so that camera is released once
  // it opens.
  useEffect(() => {
    const host = hostRef.current;
    if (host) controller.open(host);
    return () => controller.dispose();
  }, [controller]);

  // The preview element stays outside the permission branch because the controller needs it before
  // permission is granted, and the camera must keep the same element when the branch changes.
  // Retry is offered only after an error and before completion, whereas the close button is never
  // disabled.
  return (
    <IonContent className="check-qrcode-content" scrollY={false}>
      <div className="check-qrcode">
        <div className="check-qrcode-camera">
          <div className="check-qrcode-preview" ref={hostRef} />
          {state.hasCameraPermission ? (
            <>
              <QrScannerOverlay />
              {state.isSubmitting && (
                <div className="check-qrcode-submitting">
                  <IonSpinner name="crescent" />
                  <span>QR код шалгаж байна...</span>
                </div>
              )}
              <button
                type="button"
                className="check-qrcode-camera-button check-qrcode-torch"
                aria-label={state.isTorchOn ? "Гэрэл унтраах" : "Гэрэл асаах"}
                onClick={() => void controller.onTorchPressed()}
              >
                <IonIcon icon={state.isTorchOn ? flash : flashOff} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="check-qrcode-camera-button check-qrcode-switch"
                aria-label="Камер солих"
                onClick={() => void controller.onSwitchCameraPressed()}
              >
                <IonIcon
                  icon={state.cameraFacing === "front" ? cameraReverseOutline : cameraReverse}
                  aria-hidden="true"
                />
              </button>
            </>
          ) : (
            <div className="check-qrcode-placeholder">
              <IonIcon icon={camera} aria-hidden="true" />
              <div>Камерын зөвшөөрөл шаардлагатай</div>
              <IonButton onClick={() => void controller.onRequestPermissionPressed()}>
                Зөвшөөрөл авах
              </IonButton>
            </div>
          )}
        </div>
        <div className="check-qrcode-bottom">
          <StatusArea state={state} onCopy={() => void controller.onCopyTraceIdPressed()} />
          <div className="check-qrcode-buttons">
            {state.errorMessage !== null && !state.isCompleted && (
              <IonButton
                fill="outline"
                disabled={state.isSubmitting || state.isHandling}
                onClick={() => void controller.onRetryPressed()}
              >
                Дахин оролдох
              </IonButton>
            )}
            <IonButton fill="outline" onClick={() => void controller.onClosePressed()}>
              Хаах
            </IonButton>
          </div>
        </div>
      </div>
    </IonContent>
  );
}
