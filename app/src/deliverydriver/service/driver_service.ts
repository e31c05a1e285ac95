import { CityModel } from "../../models/city_model";
import { DeliveryModel } from "../../models/delivery_model";
import {
  Declinedel,
  Donedel,
  DriverRating,
  GetMoney,
  Todel,
  Total,
  TotalPayment,
} from "../../models/driver_figures";
import type { Json } from "../../models/lenient_json";
import { type WriteRequest, withKey } from "../../network/api";
import { requireSuccess, ServiceCalls, serviceMessageOf, statusFailure } from "../../network/api_client";
import { ApiError } from "../../network/api_error";
import { pathSegment } from "../../network/path_segment";
import { type CompletionTimes, completionTimesOf } from "../../screen/completion_times";
import { errorText, log } from "../../utils/log";
import { type Fetched, loadKeeping, loadOrKept } from "./kept_loads";

const tag = "DriverService";
/** The detail screen's calls log under the screen's name, as its own lines do. */
const detailTag = "Detaildelivery";

const declineFailedText = "Хүргэлт цуцлахад алдаа гарлаа";
const statusFailedText = "Төлөв шинэчлэхэд алдаа гарлаа";
const deductionFailedText = "Хасалт хийхэд алдаа гарлаа";

/** What the home tab's counters and the withdrawal say when the service refuses them. */
const albumFailure = "Failed to load album";
/** What the income and the rating say when the service refuses them. */
const paymentFailure = "Failed to load TotalPayment";

/** A would-be driver's registration request, in the order the service reads the fields. */
export interface RegistrationForm {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  city: string;
  address: string;
  /** as typed, untrimmed */
  password: string;
}

/** One item that went out with a delivery, as the service takes it. */
export interface ItemDeduction {
  itemId: number;
  driverId: number;
  /** at least 1 */
  deductionQuantity: number;
  deliveryId: number;
}

/** The service's verdict on a registration request it read. */
type RegistrationAnswer = { accepted: true; message: string } | { accepted: false };

/** The note's request: the text as typed, not trimmed. */
export function noteRequest(id: number, comm: string): WriteRequest {
  return { method: "POST", path: "/write", body: { id: String(id), comm } };
}

/** The decline's request: the fields in the order the service reads them. */
export function declineRequest(id: number, reason: string): WriteRequest {
  return {
    method: "POST",
    path: "/decline_delivery",
    body: { id: String(id), status: "Цуцалсан", comm: reason },
  };
}

/** The delivered status's request (a GET that changes the status, as the service takes it). */
export function deliveredRequest(id: number): WriteRequest {
  return { method: "GET", path: `/delivered_delivery/${id}` };
}

/** The item deduction's request: all lines in one JSON body. */
export function deductionRequest(deductions: readonly ItemDeduction[]): WriteRequest {
  return {
    method: "POST",
    path: "/items/deduct",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      deductions: deductions.map((d) => ({
        item_id: d.itemId,
        driver_id: d.driverId,
        deduction_quantity: d.deductionQuantity,
        delivery_id: d.deliveryId,
      })),
    }),
  };
}

/** A new key for one write: a repeat of a write whose answer was lost is then applied once. */
export function newWriteKey(): string {
  return crypto.randomUUID();
}

/** The completion times the service gives a dispatcher with a delivery's detail, by record. */
const completionTimes = new WeakMap<DeliveryModel, CompletionTimes>();

/** When the delivery was completed and when that arrived, where its detail said (a dispatcher's). */
export function completionTimesOfRecord(record: DeliveryModel): CompletionTimes | null {
  return completionTimes.get(record) ?? null;
}

/** The detail's list, each record with the completion times of its entry. */
function detailList(answer: Json): DeliveryModel[] {
  const records = deliveryList(answer);
  const entries = answer.data as Json[];
  records.forEach((record, index) => {
    const entry = entries[index];
    const times = entry && typeof entry === "object" ? completionTimesOf(entry) : null;
    if (times) completionTimes.set(record, times);
  });
  return records;
}

/** Delivery id to its position in the displayed list, entered in list order. */
export function deliveryPositions(list: readonly DeliveryModel[]): Map<number, number> {
  const positions = new Map<number, number>();
  for (const [index, d] of list.entries()) positions.set(d.id, index);
  return positions;
}

/**
 * The form field `data` of the order request: one `{"id", "ordering"}` pair per displayed delivery,
 * both as decimal strings, laid out as the service's reader expects
 * (`[{"id": "12", "ordering": "0"}, {"id": "7", "ordering": "1"}]`). Only the displayed deliveries
 * take part; the service fits them into the slots they held among all of the driver's deliveries.
 */
export function buildUpdateIndexData(positions: ReadonlyMap<number, number>): string {
  const items: string[] = [];
  for (const [id, ordering] of positions) {
    items.push(`{"id": ${JSON.stringify(String(id))}, "ordering": ${JSON.stringify(String(ordering))}}`);
  }
  return `[${items.join(", ")}]`;
}

/** The `data` list of deliveries of an answer; a record that breaks its rules fails the list. */
function deliveryList(answer: Json): DeliveryModel[] {
  if (!Array.isArray(answer.data)) throw new TypeError("the answer carries no list of deliveries");
  return answer.data.map((record) => DeliveryModel.fromJson(record));
}

/**
 * The driver's calls to the service, apart from his items (`DriverItemService`) and the proof of
 * delivery (`Network`), and the registration of a would-be driver. Screens call these and render
 * what they return; a failure is an `ApiError` (its kind, and the status of a refused answer),
 * whose message is the text a screen shows.
 */
export class DriverService extends ServiceCalls {
  /**
   * The deliveries assigned to the driver, in the order he saved; without a network, the list of
   * his last load that reached the service, if one is kept.
   */
  activeDeliveries(name: string): Promise<Fetched<DeliveryModel[]>> {
    return loadOrKept({
      kind: "activeList",
      id: name,
      read: deliveryList,
      send: (read) => this.request({ path: `/delivery/${pathSegment(name)}`, logAs: tag, read }),
    });
  }

  /** The open deliveries he may ask for, each with `requestStatus` 1 where he already asked. */
  newDeliveries(name: string): Promise<DeliveryModel[]> {
    return this.request({
      path: `/delivery/new/status/${pathSegment(name)}`,
      logAs: tag,
      read: deliveryList,
    });
  }

  /**
   * Saves the driver's order of the shown deliveries: resolves once the service took it (HTTP 200
   * with a JSON object). The driver is never told of a failure, so callers only log it.
   */
  async saveOrder(shown: readonly DeliveryModel[]): Promise<void> {
    await this.request({
      method: "POST",
      path: "/updateindex",
      body: { data: buildUpdateIndexData(deliveryPositions(shown)) },
    });
  }

  /**
   * Asks for an open delivery on the driver's behalf; resolves once the service answered 200,
   * whatever its body (which is only logged).
   */
  async requestDelivery(deliveryId: number, name: string): Promise<void> {
    const answer = await this.ask({
      method: "POST",
      path: `/driver/request/${deliveryId}/${pathSegment(name)}`,
      logAs: tag,
    });
    if (answer.status !== 200) throw statusFailure(answer, "Failed to load request");
  }

  /** The driver's finished deliveries (delivered, declined, returned), in the service's order. */
  doneDeliveries(name: string): Promise<DeliveryModel[]> {
    return this.request({
      path: `/donedelivery/${pathSegment(name)}`,
      logAs: tag,
      failure: () => albumFailure,
      read: deliveryList,
    });
  }

  /**
   * Writes the driver's note on a delivery, replacing the one it had. Resolves once the service
   * took it (200 and a JSON object); the delivery's record keeps its old note until it is loaded
   * again.
   */
  async addComm(id: number, comm: string, key: string = newWriteKey()): Promise<void> {
    const answer = await this.request(withKey(noteRequest(id, comm), key));
    log.info(tag, `note for delivery ${id} saved: ${JSON.stringify(answer)}`);
  }

  /**
   * The delivery's full record (the service sends it as a list of one), fresh: the delivered flow
   * decides on it. The answer is kept for `detailOrKept`.
   */
  fetchDetail(id: number): Promise<DeliveryModel[]> {
    return loadKeeping(this._detailLoad(id));
  }

  /** The delivery's full record; without a network, the copy of its last load, if one is kept. */
  detailOrKept(id: number): Promise<Fetched<DeliveryModel[]>> {
    return loadOrKept(this._detailLoad(id));
  }

  private _detailLoad(id: number) {
    return {
      kind: "detail" as const,
      id: String(id),
      read: detailList,
      send: (read: (answer: Json) => DeliveryModel[]) =>
        this.request({
          path: `/deliverydetail/${id}`,
          logAs: detailTag,
          failure: () => "Failed to load details",
          read,
        }),
    };
  }

  /**
   * Cancels the delivery with the driver's reason (trimmed, possibly empty). Resolves once the
   * service says so; the failure's message is the text the driver reads.
   */
  async declineDelivery(id: number, reason: string, key: string = newWriteKey()): Promise<void> {
    try {
      await this.request({
        ...withKey(declineRequest(id, reason), key),
        read: (answer) => requireSuccess(answer, (said) => said ?? declineFailedText),
      });
    } catch (error) {
      if (error instanceof ApiError && error.isAnswered) throw error;
      log.error(detailTag, `Decline delivery failed: ${errorText(error)}`);
      throw error instanceof ApiError ? error.withMessage(declineFailedText) : error;
    }
  }

  /** Marks the delivery delivered; resolves when the service says so (also when it already was). */
  async markDeliveryDelivered(id: number, key: string = newWriteKey()): Promise<void> {
    log.info(detailTag, "📝 Updating delivery status to delivered (3)");
    const answer = await this.request({
      ...withKey(deliveredRequest(id), key),
      failure: (status) => `${statusFailedText} (${status})`,
      read: (answer) => {
        requireSuccess(answer, (said) => said ?? statusFailedText);
        return answer;
      },
    });
    log.info(
      detailTag,
      answer.already_delivered === true
        ? "ℹ️ Delivery was already marked as delivered"
        : "✅ Status updated successfully",
    );
  }

  /**
   * Records the items that went out with a delivery, all in one request; resolves when the
   * service accepted every deduction. A refusal, whatever its status, is a `refused` ApiError
   * whose message is the service's own (the driver reads it under the list); an answer that is
   * not a JSON object is a `format` one.
   */
  async submitDeductions(deductions: readonly ItemDeduction[], key: string = newWriteKey()): Promise<void> {
    const answer = await this.ask(withKey(deductionRequest(deductions), key));
    if (answer.object === null) throw ApiError.format(answer.problem);
    if (answer.status === 200 && answer.object.success === true) return;
    const said = serviceMessageOf(answer.object);
    throw ApiError.refused(answer.status, said, said ?? deductionFailedText);
  }

  /** The home tab's counter of orders still to deliver. */
  toDeliverCount(name: string): Promise<Todel> {
    return this._figure("/todeliver/", name, Todel.fromJson, albumFailure, false);
  }

  deliveredCount(name: string): Promise<Donedel> {
    return this._figure("/donedeliver/", name, Donedel.fromJson, albumFailure, false);
  }

  declinedCount(name: string): Promise<Declinedel> {
    return this._figure("/declinedeliver/", name, Declinedel.fromJson, albumFailure, false);
  }

  totalCount(name: string): Promise<Total> {
    return this._figure("/totaldeliver/", name, Total.fromJson, albumFailure, true);
  }

  /** The income he has not withdrawn yet. */
  income(name: string): Promise<TotalPayment> {
    return this._figure("/driver/", name, TotalPayment.fromJson, paymentFailure, true);
  }

  /** The average of his receivers' ratings. */
  rating(name: string): Promise<DriverRating> {
    return this._figure("/driver/rating/", name, DriverRating.fromJson, paymentFailure, true);
  }

  /** Withdraws his whole income; resolves once the service answered 200 with a readable record. */
  withdrawIncome(name: string): Promise<GetMoney> {
    return this.request({
      method: "PUT",
      path: `/driver/income/${pathSegment(name)}`,
      logAs: tag,
      failure: () => albumFailure,
      read: GetMoney.fromJson,
    });
  }

  /** The cities and aimags a would-be driver chooses from, in the service's order. */
  fetchCities(): Promise<CityModel[]> {
    return this.request({
      path: "/city",
      logAs: tag,
      failure: (status) => `City list answered with status ${status}`,
      read: (answer) => {
        if (!Array.isArray(answer.data)) throw new TypeError("City list has no data list");
        return answer.data.map((city) => CityModel.fromJson(city));
      },
    });
  }

  /**
   * Sends a would-be driver's registration request, without a bearer token. Resolves with the
   * service's verdict when it answered 200 with a JSON object; a `message` that is not a text is a
   * `format` failure.
   */
  requestRegistration(form: RegistrationForm): Promise<RegistrationAnswer> {
    return this.request({
      method: "POST",
      path: "/driver/new/request",
      attachAuth: false,
      body: {
        firstname: form.firstname,
        lastname: form.lastname,
        email: form.email,
        phone: form.phone,
        city: form.city,
        address: form.address,
        password: form.password,
      },
      read: ({ success, message }): RegistrationAnswer => {
        if (success !== true && success !== "true") return { accepted: false };
        if (typeof message !== "string") throw new TypeError("message is not a text");
        return { accepted: true, message };
      },
    });
  }

  /** GETs one figure of the home tab by the driver's name; only some figures log their answer. */
  private _figure<T>(
    path: string,
    name: string,
    read: (json: unknown) => T,
    refused: string,
    logAnswer: boolean,
  ): Promise<T> {
    return this.request({
      path: `${path}${pathSegment(name)}`,
      logAs: logAnswer ? tag : undefined,
      failure: () => refused,
      read,
    });
  }
}

/** The process's driver calls; tests that fake `fetch` use it as the screens do. */
export const driverService = new DriverService();
