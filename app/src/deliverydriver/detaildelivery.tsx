/*
 * Shows one delivery to a driver or an admin and connects the driver's buttons to the controller,
 * the completion service and the outbox. The controller owns the loaded record and the busy,
 * waiting and refusal states; the component keeps no copy of them and renders again when one of
 * three subscriptions reports a change. Sheets, navigation, messages and outbox writes reach the
 * controller as plain functions passed to its constructor, so it needs no React code from here.
 * Completing and declining go through the controller, while a note is sent directly from the
 * screen and falls back to the outbox when the service can't be reached. Opening the controller on
 * mount and disposing of it on unmount frame that whole flow.
 */
import { call, carOutline, closeCircleOutline, createOutline, printOutline } from "ionicons/icons";
import { Fragment, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { config } from "../config";
import type { DeliveryCompletionResponse } from "../models/delivery_completion_response";
import type { DeliveryModel } from "../models/delivery_model";
import { ApiError } from "../network/api_error";
import { ports } from "../platform/ports";
import { session, useSignedInUser } from "../services/session";
import { IonBackButton } from "../ui/ionic/ion_back_button";
import { IonButton } from "../ui/ionic/ion_button";
import { IonButtons } from "../ui/ionic/ion_buttons";
import { IonContent } from "../ui/ionic/ion_content";
import { IonHeader } from "../ui/ionic/ion_header";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { IonTitle } from "../ui/ionic/ion_title";
import { IonToolbar } from "../ui/ionic/ion_toolbar";
import { LoadView } from "../ui/load_view";
import { type AppNavigator, useNavigator } from "../ui/navigator";
import { showDialog, useOverlayClose } from "../ui/overlays";
import { type DeliveryDetailRoute, routes } from "../ui/routes";
import { showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import { completionScreens } from "./completion_screens";
import {
  _isDeliveredStatus,
  type DeliveredFlowUi,
  DeliveryDetailController,
  type DetailOutbox,
} from "./controllers/delivery_detail_controller";
import { completionJob, declineJob, driverOutbox, noteJob } from "./outbox/driver_outbox";
import { DeliveryCompletionService, waitingText } from "./service/delivery_completion_service";
import { completionTimesOfRecord, driverService, newWriteKey } from "./service/driver_service";
import { showDeliveryCompletionSheet } from "./widgets/delivery_completion_sheet";
import { _priorityLabel, productPlaceholder, showPlaceholderOnError } from "./widgets/delivery_list_item";
import { showDriverItemsModal } from "./widgets/driver_items_modal";
import { KeptCopyMark } from "./widgets/kept_copy_mark";
import { showNoteDialog } from "./widgets/note_dialog";
import { OutboxRefusalMark, OutboxWaitingMark } from "./widgets/outbox_marks";
import { showSignatureFallbackReasonSheet } from "./widgets/signature_fallback_reason_sheet";
import "./detaildelivery.css";

const tag = "Detaildelivery";

/**
 * One limit for two texts: the note dialog and the reason field of the decline dialog.
 */
const noteMaxLength = 200;

/** What the courier knows the delivery by, in the outbox's messages. */
function labelOf(controller: DeliveryDetailController): string {
  // Details are a union, so the record can be read only in the "loaded" state. Before that, with
  // an empty list or with an empty order code, the id stands in: id 42 gives "#42". The `||`
  // matters here, since `??` would let an empty order code through as a blank label.
  const details = controller.details;
  const record = details.kind === "loaded" ? details.value[0] : undefined;
  return record?.orderCode || `#${controller.id}`;
}

/**
 * Adapts this app's sheets, screens and messages to the interface the controller expects. The
 * navigator is captured once, when the controller is built.
 */
function appUi(navigator: AppNavigator): DeliveredFlowUi {
  return {
    showMethodSheet: showDeliveryCompletionSheet,
    showReasonSheet: showSignatureFallbackReasonSheet,
    // Resolves with what the pushed screen hands back. completionScreens() is called at the moment
    // of the push, not when this object is built; the signature screen below does the same.
    pushQrScanner: (deliveryId, alreadyDelivered) =>
      navigator.push<DeliveryCompletionResponse>(completionScreens().qrScanner(deliveryId, alreadyDelivered)),
    pushSignature: (deliveryId, fallbackReason, fallbackReasonOther) =>
      navigator.push<DeliveryCompletionResponse>(
        completionScreens().signature(deliveryId, fallbackReason, fallbackReasonOther),
      ),
    showDeductionModal: showDriverItemsModal,
    // The promise is dropped on purpose with void: the flow goes on without waiting for the
    // message to disappear.
    snackBar: (message, kind, durationMs, options) => void showSnackBar(message, kind, durationMs, options),
    openDriverMain: (name) => void navigator.replaceAll(routes.driverMain(name)),
    close: () => void navigator.pop(),
  };
}

/** Calls a number through the phone's dialler. */
function callNumber(number: string): void {
  // Two separate failures end here: the launcher answering false, and the launcher rejecting. Both
  // are only logged, so a failed call changes nothing on the screen, and the second handler keeps
  // the rejection from going unhandled.
  ports()
    .urlLauncher.open(`tel://+976${number}`)
    .then(
      (opened) => {
        if (!opened) log.warn(tag, "no app could place the call");
      },
      (error: unknown) => log.warn(tag, `calling failed: ${errorText(error)}`),
    );
}

/** No button without a number: the dialler would be handed the bare country code. */
function CallButton({ number, label }: { number: string; label: string }) {
  // Trimming serves this test alone. A number made of spaces hides the button, but any other
  // number goes to the dialler exactly as it was stored.
  if (number.trim() === "") return null;
  return (
    <button type="button" className="ddt-call" aria-label={label} onClick={() => callNumber(number)}>
      <IonIcon icon={call} aria-hidden="true" />
    </button>
  );
}

function Rule() {
  return <hr className="ddt-rule" />;
}

/**
 * The action, when given, sits beside the text block, which is how a call button ends up on the
 * same row as its number.
 */
function Row({ label, value, action }: { label: string; value: string; action?: ReactNode }) {
  return (
    <div className="ddt-row">
      <div className="ddt-row-text">
        <span className="ddt-label">{label}</span>
        <span className="ddt-value">{value}</span>
      </div>
      {action}
    </div>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="ddt-section" aria-label={title}>
      <h2 className="ddt-card-title">{title}</h2>
      <div className="ddt-card">{children}</div>
    </section>
  );
}

function ProductImage({ image }: { image: string }) {
  // Starts true so the spinner shows until the image either loads or fails. Both handlers must
  // clear it, otherwise a broken image would leave the spinner turning forever.
  const [loading, setLoading] = useState(true);
  return (
    <div className="ddt-image-box">
      {loading && <IonSpinner name="circular" className="ddt-image-spinner" />}
      <img
        className="ddt-image"
        src={image ? `${config.serviceOrigin}/storage/${image}` : productPlaceholder}
        alt="Барааны зураг"
        onLoad={() => setLoading(false)}
        onError={(event) => {
          // Clearing the flag again is harmless if the replacement picture then fires onLoad,
          // because setting the same value changes nothing.
          setLoading(false);
          showPlaceholderOnError(event);
        }}
      />
    </div>
  );
}

/**
 * A merchant's entry as shown: the admin's list opens the screen without them, and a row of
 * nothing would read as a fault of the screen.
 */
function orDash(value: string): string {
  // A value of spaces counts as empty and becomes "-", while other values are returned untrimmed.
  return value.trim() === "" ? "-" : value;
}

/**
 * Strings throughout, never undefined: the screen's parameters default to "", and the cards test
 * for that empty string.
 */
interface MerchantFields {
  merchantName: string;
  merchantAddress: string;
  merchantPhone1: string;
  merchantPhone2: string;
}

/**
 * Combines two sources: the record supplies the goods and receiver, the opening route supplies the
 * merchant.
 */
function Cards({ record, merchant }: { record: DeliveryModel; merchant: MerchantFields }) {
  // Built as an array because several rows are optional. Each element needs its own key, rules
  // included, since React matches array children by key.
  const rows: ReactNode[] = [
    <Row key="receiver" label="Хүлээн авагч" value={record.receiverName} />,
    <Rule key="receiver-rule" />,
  ];
  // An optional row is pushed together with its rule, so an empty terminal leaves no second line
  // under the receiver.
  if (record.terminal !== "") {
    rows.push(<Row key="terminal" label="Терминал" value={record.terminal} />, <Rule key="terminal-rule" />);
  }
  rows.push(
    <Row
      key="phone"
      label="Утасны дугаар"
      value={record.phone}
      action={<CallButton number={record.phone} label="Хүлээн авагч руу залгах" />}
    />,
    <Rule key="phone-rule" />,
    <Row key="address" label="Хаяг" value={record.address} />,
    <Rule key="address-rule" />,
  );
  if (record.comment !== "") rows.push(<Row key="comment" label="Тайлбар" value={record.comment} />);
  if (record.price !== "") {
    rows.push(<Row key="price" label="Тооцоо" value={record.price} />, <Rule key="price-rule" />);
  }
  rows.push(<Row key="number" label="Тоо" value={record.number} />);
  // From here the rule comes before its row, the reverse of the rows above. The number row is
  // always present, so the card ends on a row and never on a rule: with size "" and a type set,
  // the order is number, rule, type.
  if (record.size !== "")
    rows.push(<Rule key="size-rule" />, <Row key="size" label="Овор" value={record.size} />);
  if (record.type !== "") {
    rows.push(
      <Rule key="type-rule" />,
      <Row key="type" label="Хүргэлтийн төрөл" value={_priorityLabel(record.type)} />,
    );
  }
  return (
    <>
      <Card title="Барааны мэдээлэл">
        <Row label="Барааны нэр" value={record.parcelInfo} />
        <Row label="Захиалгын дугаар" value={record.orderCode} />
        <Rule />
        <ProductImage image={record.image} />
      </Card>
      <Card title="Хүлээн авагч">{rows}</Card>
      <Card title="Очиж авах хаяг">
        <Row label="Мерчант нэр" value={orDash(merchant.merchantName)} />
        <Rule />
        <Row label="Мерчант хаяг" value={orDash(merchant.merchantAddress)} />
        <Rule />
        <Row
          label="Утасны дугаар"
          value={orDash(merchant.merchantPhone1)}
          action={<CallButton number={merchant.merchantPhone1} label="Мерчант руу залгах" />}
        />
        {merchant.merchantPhone2 !== "" && (
          <Row
            label=""
            value={merchant.merchantPhone2}
            action={<CallButton number={merchant.merchantPhone2} label="Мерчантын 2 дахь утас руу залгах" />}
          />
        )}
      </Card>
    </>
  );
}

/**
 * For the dispatcher: when the courier completed the delivery and when that reached the service,
 * marked when it came late (sent from the phone once it had a network again).
 */
function CompletionTimesCard({ record }: { record: DeliveryModel }) {
  // Without completion times for the record the card is left out entirely, heading included.
  const times = completionTimesOfRecord(record);
  if (!times) return null;
  return (
    <Card title="Хүргэлт дууссан">
      {times.late && <p className="ddt-late">Хожимдож ирсэн</p>}
      <Row label="Дууссан" value={times.completedText} />
      <Rule />
      <Row label="Ирсэн" value={times.receivedText} />
    </Card>
  );
}

/**
 * Muting changes the look and sets aria-disabled, but the button still receives clicks. A caller
 * that mutes it must therefore also guard its own onClick. Children, when given, replace both icon
 * and label.
 */
function ActionButton({
  icon,
  label,
  muted,
  onClick,
  children,
}: {
  icon: string;
  /**
   * May hold one line break: "a\nb" is drawn on two lines and announced as "a b". The lines serve
   * as React keys, so they must differ from each other.
   */
  label: string;
  muted?: boolean;
  onClick: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={muted ? "ddt-action ddt-action-muted" : "ddt-action"}
      aria-label={label.replace("\n", " ")}
      aria-disabled={muted || undefined}
      onClick={onClick}
    >
      {children ?? (
        <>
          <IonIcon icon={icon} aria-hidden="true" className="ddt-action-icon" />
          <span className="ddt-action-label">
            {label.split("\n").map((line, index) => (
              <Fragment key={line}>
                {index > 0 && <br />}
                {line}
              </Fragment>
            ))}
          </span>
        </>
      )}
    </button>
  );
}

/** The decline dialog: closes with the reason as typed, or with nothing for "Буцах". */
function DeclineDialog() {
  // Closing with undefined means the driver backed out, whereas an empty string is a confirmed
  // decline without a reason. The caller relies on that difference.
  const close = useOverlayClose<string>();
  const [reason, setReason] = useState("");
  return (
    <div className="ddt-dialog">
      <h2 className="ddt-dialog-title">Хүргэлт цуцлах</h2>
      <label className="app-outlined-field">
        <span className="app-outlined-field-label">Тайлбар (заавал биш)</span>
        <textarea
          className="app-outlined-field-input"
          placeholder="Цуцлах шалтгаанаа бичнэ үү"
          rows={3}
          maxLength={noteMaxLength}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
      </label>
      <div className="ddt-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={() => close(undefined)}>
          Буцах
        </IonButton>
        <IonButton fill="clear" color="danger" onClick={() => close(reason)}>
          Цуцлах
        </IonButton>
      </div>
    </div>
  );
}

/** The process's outbox, as the detail screen uses it. */
const detailOutbox: DetailOutbox = {
  // Each member looks up driverOutbox when called and wraps it in an arrow, so the method keeps
  // its receiver.
  markOf: (deliveryId) => driverOutbox.markOf(deliveryId),
  // Awaiting the add means the controller's promise settles after the outbox has taken the job,
  // and a failed add rejects to the controller instead of being lost.
  addCompletion: async (remainder) => {
    await driverOutbox.add(completionJob(remainder));
  },
  // The key comes from the controller and is passed on unchanged to the queued job.
  addDecline: async (deliveryId, label, reason, key) => {
    await driverOutbox.add(declineJob(deliveryId, label, reason, key));
  },
  dismiss: (jobId) => driverOutbox.dismiss(jobId),
};

/** Read when the flow needs it: the session's user, never a copy taken as the screen opened. */
async function signedInUserName(): Promise<string> {
  // With nobody signed in the name is an empty string, so the caller need not handle null.
  return session.user?.name ?? "";
}

/**
 * The screen of one delivery: its goods, receiver and pick-up point, with the driver's actions
 * (call, print the receipt, complete, write a note, decline). An admin sees the same screen
 * without the actions. The merchant's entries come from the opening list, never from the record.
 */
export function Detaildelivery({
  id,
  status = "",
  driver = "",
  merchantName = "",
  merchantAddress = "",
  merchantPhone1 = "",
  merchantPhone2 = "",
}: DeliveryDetailRoute) {
  const navigator = useNavigator();
  const completion = DeliveryCompletionService.instance;
  // The initialiser runs once per mounted screen, so the controller survives every re-render.
  // Creating it in the component body would discard the loaded record and any running flow on each
  // render. Later changes of id, status or driver don't reach it.
  const [controller] = useState(
    () =>
      new DeliveryDetailController(
        { id, status, driver },
        driverService,
        completion,
        appUi(navigator),
        signedInUserName,
        detailOutbox,
      ),
  );
  // No signed-in user counts as not being an admin.
  const _isAdmin = useSignedInUser()?.isAdmin ?? false;
  // A ref rather than state: typing in the dialog needs no re-render of the screen behind it.
  const commentRef = useRef("");
  // The controller changes in place, so its version number serves as the snapshot: React compares
  // snapshots with Object.is and renders again only when they differ. The results of all three
  // subscriptions are ignored, as the values are read from the controller below. Each snapshot
  // must stay identical while nothing has changed, or React would keep rendering.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  // The actions follow the completion service's in-flight state of this delivery.
  useSyncExternalStore(completion.subscribe, () => completion.isCompletionInFlight(id));
  // And the outbox's mark of it: waiting closes them, a refusal gives them back.
  useSyncExternalStore(driverOutbox.subscribe, () => driverOutbox.markOf(id));

  // The controller never changes identity, so this doesn't run again on ordinary renders. Leaving
  // the screen disposes of it.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);

  // The text stays with the screen, so a reopened dialog shows what was typed last.
  const showAlertDialog = () => {
    void showNoteDialog({
      initial: commentRef.current,
      maxLength: noteMaxLength,
      placeholder: "Тайлбар оруулна уу",
      onChange: (text) => {
        commentRef.current = text;
      },
      // The returned boolean tells the dialog the outcome: true when the note was sent or queued,
      // false when it was neither.
      onSave: async (text) => {
        // Made before the first attempt and reused for the queued job, so both sends of one note
        // carry the same key. Another press of save makes a new key.
        const key = newWriteKey();
        try {
          await driverService.addComm(id, text, key);
          return true;
        } catch (error) {
          log.warn(tag, `note for delivery ${id} not saved: ${errorText(error)}`);
          // Only an unreachable service leads on to the outbox. An ApiError with isUnreachable
          // false, or any other kind of error, returns false and queues nothing, so a note the
          // service has turned down isn't sent again by itself.
          if (!(error instanceof ApiError) || !error.isUnreachable) return false;
        }
        // No network: the note waits in the outbox under the key it was sent with.
        await driverOutbox.add(noteJob(id, labelOf(controller), text, key));
        // Shown after the add has resolved, so the message never promises a wait for a note the
        // outbox failed to take.
        void showSnackBar(waitingText, "warning");
        return true;
      },
    });
  };

  const _showCancelDeliveryDialog = async () => {
    const reason = await showDialog<string>(() => <DeclineDialog />);
    // Tests for undefined, not for falsiness: a reason of "  " is trimmed to "" and still declines
    // the delivery, while backing out does nothing.
    if (reason !== undefined) await controller._declineDelivery(reason.trim());
  };

  const merchant = { merchantName, merchantAddress, merchantPhone1, merchantPhone2 };
  const busy = controller.isBusy;
  const waiting = controller.isWaiting;

  // The complete button has three forms, tested in order: waiting in the outbox wins over busy,
  // and busy wins over the normal button. A job that is both shows the muted button, not the
  // spinner. Printing and note writing stay available in all three.
  const actions = (record: DeliveryModel) => {
    // Taken from the loaded record, not from the status the route brought along.
    const delivered = _isDeliveredStatus(record.status);
    return (
      <div className="ddt-actions">
        <ActionButton
          icon={printOutline}
          label={"Баримт\nхэвлэх"}
          onClick={() => void navigator.push(completionScreens().printReceipt(record))}
        />
        {waiting ? (
          <ActionButton icon={carOutline} label="Хүргэсэн" muted onClick={() => {}} />
        ) : busy ? (
          <div className="ddt-action ddt-action-busy">
            <IonSpinner name="circular" className="ddt-busy-spinner" aria-label="Хүлээнэ үү" />
          </div>
        ) : (
          <ActionButton
            icon={carOutline}
            label={delivered ? "Хүргэгдсэн" : "Хүргэсэн"}
            muted={delivered}
            onClick={() => {
              // This test is what stops a second completion, as the muted look alone doesn't block
              // the click.
              if (!delivered) void controller._startDeliveredFlow();
            }}
          />
        )}
        <ActionButton icon={createOutline} label={"Тэмдэглэл\nбичих"} onClick={showAlertDialog} />
        <ActionButton
          icon={closeCircleOutline}
          label="Цуцлах"
          muted={busy || waiting}
          onClick={() => {
            // Reads the controller again instead of the busy and waiting values captured at
            // render, so work that began after the last render still blocks the dialog.
            if (!controller.isBusy && !controller.isWaiting) void _showCancelDeliveryDialog();
          }}
        />
      </div>
    );
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>Хүргэлтийн дэлгэрэнгүй</IonTitle>
        </IonToolbar>
      </IonHeader>
      {controller.kept && controller.details.kind === "loaded" && (
        <KeptCopyMark
          keptAt={controller.kept.keptAt}
          failure={controller.kept.failureText}
          onNetworkBack={() => controller.reloadShown()}
        />
      )}
      <IonContent className="ddt-content">
        <LoadView state={controller.details}>
          {(records) => {
            // Loading can succeed with an empty list. The first element is then undefined and the
            // not-found text is shown in place of the cards.
            const record = records[0];
            if (!record) {
              return (
                <div className="app-centred">
                  <p className="ddt-empty">Хүргэлтийн мэдээлэл олдсонгүй</p>
                </div>
              );
            }
            // Held in a constant so that one value is both tested and shown. Admins see neither
            // outbox mark; they get the completion times where a driver gets the actions.
            const refusal = controller.refusal;
            return (
              <div className="ddt-column app-column">
                {!_isAdmin && waiting && <OutboxWaitingMark />}
                {!_isAdmin && refusal && (
                  <OutboxRefusalMark
                    message={refusal.message}
                    traceId={refusal.traceId}
                    onDismiss={() => void controller.dismissRefusal()}
                  />
                )}
                <Cards record={record} merchant={merchant} />
                {_isAdmin && <CompletionTimesCard record={record} />}
                {!_isAdmin && actions(record)}
                <div className="ddt-bottom-space" />
              </div>
            );
          }}
        </LoadView>
      </IonContent>
    </>
  );
}
