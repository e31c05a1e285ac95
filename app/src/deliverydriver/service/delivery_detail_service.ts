import { DeliveryModel } from "../../models/delivery_model";
import { requireSuccess, ServiceCalls } from "../../network/api_client";
import { ApiError } from "../../network/api_error";
import { errorText, log } from "../../utils/log";

const tag = "Detaildelivery";

const declineFailedText = "Хүргэлт цуцлахад алдаа гарлаа";
const statusFailedText = "Төлөв шинэчлэхэд алдаа гарлаа";

/** The calls of one delivery's detail screen: its record, a decline and the delivered status. */
export class DeliveryDetailService extends ServiceCalls {
  /** The delivery's full record (the service sends it as a list of one). */
  fetchDetail(id: number): Promise<DeliveryModel[]> {
    return this.request({
      path: `/deliverydetail/${id}`,
      logAs: tag,
      failure: () => "Failed to load details",
      read: (answer) => {
        if (!Array.isArray(answer.data)) throw new TypeError("the answer carries no list of deliveries");
        return answer.data.map((record) => DeliveryModel.fromJson(record));
      },
    });
  }

  /**
   * Cancels the delivery with the driver's reason (trimmed, possibly empty). Resolves once the
   * service says so; the failure's message is the text the driver reads.
   */
  async declineDelivery(id: number, reason: string): Promise<void> {
    try {
      await this.request({
        method: "POST",
        path: "/decline_delivery",
        body: { id: String(id), status: "Цуцалсан", comm: reason },
        read: (answer) => requireSuccess(answer, (said) => said ?? declineFailedText),
      });
    } catch (error) {
      if (error instanceof ApiError && error.isAnswered) throw error;
      log.error(tag, `Decline delivery failed: ${errorText(error)}`);
      throw error instanceof ApiError ? error.withMessage(declineFailedText) : error;
    }
  }

  /** Marks the delivery delivered; resolves when the service says so (also when it already was). */
  async markDeliveryDelivered(id: number): Promise<void> {
    log.info(tag, "📝 Updating delivery status to delivered (3)");
    const answer = await this.request({
      path: `/delivered_delivery/${id}`,
      failure: (status) => `${statusFailedText} (${status})`,
      read: (answer) => {
        requireSuccess(answer, (said) => said ?? statusFailedText);
        return answer;
      },
    });
    log.info(
      tag,
      answer.already_delivered === true
        ? "ℹ️ Delivery was already marked as delivered"
        : "✅ Status updated successfully",
    );
  }
}

export const deliveryDetailService = new DeliveryDetailService();
