import type { DeliveryModel } from "../../models/delivery_model";
import { AnswerHandOver } from "../../ui/prefetch";
import { driverService } from "./driver_service";
import type { Fetched } from "./kept_loads";

/**
 * The driver's active list, asked for when his sign-in is answered: the main screen's code and the
 * list then load side by side, and the list screen takes this answer instead of asking again.
 */
export const activeListPrefetch = new AnswerHandOver<Fetched<DeliveryModel[]>>();

/** Asks for `name`'s active deliveries now, for the list screen that opens next. */
export function prefetchActiveDeliveries(name: string): void {
  activeListPrefetch.start(name, () => driverService.activeDeliveries(name));
}
