import { useCallback, useSyncExternalStore } from "react";
import { DeliveryCompletionService } from "../service/delivery_completion_service";

const service = () => DeliveryCompletionService.instance;
const subscribe = (listener: () => void) => service().subscribe(listener);

/** Whether a completion of the delivery is on its way now, from this screen or another. */
export function useCompletionInFlight(deliveryId: number): boolean {
  const read = useCallback(() => service().isCompletionInFlight(deliveryId), [deliveryId]);
  return useSyncExternalStore(subscribe, read, read);
}
