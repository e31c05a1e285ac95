import { ServiceCalls, serviceMessageOf } from "../../network/api_client";
import { ApiError } from "../../network/api_error";

const deductionFailedText = "Хасалт хийхэд алдаа гарлаа";

/** One item that went out with a delivery, as the service takes it. */
export interface ItemDeduction {
  itemId: number;
  driverId: number;
  /** at least 1 */
  deductionQuantity: number;
  deliveryId: number;
}

/** Records the items that went out with a delivery, all in one request. */
export class ItemDeductionService extends ServiceCalls {
  /**
   * Resolves when the service accepted every deduction. A refusal, whatever its status, is a
   * `refused` ApiError whose message is the service's own (the driver reads it under the list);
   * an answer that is not a JSON object is a `format` one.
   */
  async submitDeductions(deductions: readonly ItemDeduction[]): Promise<void> {
    const answer = await this.ask({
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
    });
    if (answer.object === null) throw ApiError.format(answer.problem);
    if (answer.status === 200 && answer.object.success === true) return;
    const said = serviceMessageOf(answer.object);
    throw ApiError.refused(answer.status, said, said ?? deductionFailedText);
  }
}
