import { ApiClient, responseText } from "../../network/api_client";
import { parseJsonObject } from "../../network/json_reader";

const deductionFailedText = "Хасалт хийхэд алдаа гарлаа";

/** One item that went out with a delivery, as the service takes it. */
export interface ItemDeduction {
  itemId: number;
  driverId: number;
  /** at least 1 */
  deductionQuantity: number;
  deliveryId: number;
}

/** The service refused the deductions; the message is the one the driver reads. */
class ItemDeductionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ItemDeductionError";
  }
}

function messageOr(value: unknown): string {
  if (value === undefined || value === null) return deductionFailedText;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Records the items that went out with a delivery, all in one request. */
export class ItemDeductionService {
  constructor(private readonly _clientOverride?: ApiClient) {}

  private get _client(): ApiClient {
    return this._clientOverride ?? ApiClient.instance;
  }

  /**
   * Resolves when the service accepted every deduction. Rejects with an `ItemDeductionError`
   * carrying the service's message, or with the request's or the decoding's own error.
   */
  async submitDeductions(deductions: readonly ItemDeduction[]): Promise<void> {
    const client = this._client;
    const body = JSON.stringify({
      deductions: deductions.map((d) => ({
        item_id: d.itemId,
        driver_id: d.driverId,
        deduction_quantity: d.deductionQuantity,
        delivery_id: d.deliveryId,
      })),
    });
    const response = await client.post(client.apiV1Uri("/items/deduct"), {
      headers: { "Content-Type": "application/json" },
      body,
    });
    const answer = parseJsonObject(await responseText(response));
    if (response.status !== 200 || answer.success !== true)
      throw new ItemDeductionError(messageOr(answer.message));
  }
}
