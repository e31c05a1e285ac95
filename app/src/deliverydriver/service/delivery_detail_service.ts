import { DeliveryModel } from "../../models/delivery_model";
import { ApiClient, responseText } from "../../network/api_client";
import { ApiError } from "../../network/api_error";
import { parseJsonObject } from "../../network/json_reader";
import { errorText, log } from "../../utils/log";

const tag = "Detaildelivery";

const declineFailedText = "Хүргэлт цуцлахад алдаа гарлаа";
const statusFailedText = "Төлөв шинэчлэхэд алдаа гарлаа";

/** What a decline came to: done, or the text the driver reads. */
export type DeclineOutcome =
  { readonly declined: true } | { readonly declined: false; readonly message: string };

/** The status update after a delivery's items were deducted did not go through. */
class DeliveryStatusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeliveryStatusError";
  }
}

function messageOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The calls of one delivery's detail screen: its record, a note, a decline and the delivered status. */
export class DeliveryDetailService {
  constructor(private readonly _clientOverride?: ApiClient) {}

  private get _client(): ApiClient {
    return this._clientOverride ?? ApiClient.instance;
  }

  /** The delivery's full record (the service sends it as a list of one). */
  async fetchDetail(id: number): Promise<DeliveryModel[]> {
    const client = this._client;
    const url = client.apiV1Uri(`/deliverydetail/${id}`);
    log.info(tag, `GET ${url}`);
    const response = await client.get(url);
    const body = await responseText(response);
    if (response.status !== 200) {
      log.warn(tag, `GET ${url} answered ${response.status}`);
      throw ApiError.status(response.status, "Failed to load details");
    }
    log.info(tag, `detail answer: ${body}`);
    const data = parseJsonObject(body).data;
    if (!Array.isArray(data)) throw ApiError.format("the answer carries no list of deliveries");
    return data.map((record) => DeliveryModel.fromJson(record));
  }

  /** Saves the driver's note; true when the service took it. */
  async addComm(id: number, comm: string): Promise<boolean> {
    const client = this._client;
    try {
      const response = await client.post(client.apiV1Uri("/write"), { body: { id: String(id), comm } });
      if (response.status !== 200) {
        log.warn(tag, `note for delivery ${id} refused with status ${response.status}`);
        return false;
      }
      const answer = parseJsonObject(await responseText(response));
      log.info(tag, `note for delivery ${id} saved: ${JSON.stringify(answer)}`);
      return true;
    } catch (error) {
      log.warn(tag, `note for delivery ${id} failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Cancels the delivery with the driver's reason (trimmed, possibly empty). Never throws. */
  async declineDelivery(id: number, reason: string): Promise<DeclineOutcome> {
    const client = this._client;
    try {
      const response = await client.post(client.apiV1Uri("/decline_delivery"), {
        body: { id: String(id), status: "Цуцалсан", comm: reason },
      });
      if (response.status !== 200) {
        return { declined: false, message: ApiClient.friendlyErrorMessage(response.status) };
      }
      const answer = parseJsonObject(await responseText(response));
      if (answer.success === true) return { declined: true };
      return { declined: false, message: messageOr(answer.message, declineFailedText) };
    } catch (error) {
      log.error(tag, `Decline delivery failed: ${errorText(error)}`);
      return { declined: false, message: declineFailedText };
    }
  }

  /**
   * Marks the delivery delivered; resolves when the service says so (also when it already was).
   * Rejects with a `DeliveryStatusError` for a refusal, or the request's own error.
   */
  async markDeliveryDelivered(id: number): Promise<void> {
    log.info(tag, "📝 Updating delivery status to delivered (3)");
    const client = this._client;
    const response = await client.get(client.apiV1Uri(`/delivered_delivery/${id}`));
    if (response.status !== 200) throw new DeliveryStatusError(`${statusFailedText} (${response.status})`);
    const answer = parseJsonObject(await responseText(response));
    if (answer.success !== true) throw new DeliveryStatusError(messageOr(answer.message, statusFailedText));
    log.info(
      tag,
      answer.already_delivered === true
        ? "ℹ️ Delivery was already marked as delivered"
        : "✅ Status updated successfully",
    );
  }
}

export const deliveryDetailService = new DeliveryDetailService();
