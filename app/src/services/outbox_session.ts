import { driverOutbox, outboxOwnerOf } from "../deliverydriver/outbox/driver_outbox";
import type { Outbox } from "../deliverydriver/outbox/outbox";
import { showSnackBar } from "../ui/snackbar";
import { type Session, session } from "./session";

/**
 * The outbox follows the session: a signed-in driver's jobs are read and sent (at start-up too,
 * when the session resumed), and nothing is sent or shown once the session ends. Ending it keeps
 * the jobs on the phone for that driver's next sign-in: a completion is never lost to a sign-out,
 * and another user of the phone never sees or sends them. A job the service turns down is said at
 * once in a snack bar; its delivery keeps the reason until the courier dismisses it.
 */
export function followSession(target: Session = session, outbox: Outbox = driverOutbox): () => void {
  const follow = () => {
    const user = target.user;
    if (target.signedIn && user !== null && !user.isAdmin) void outbox.start(outboxOwnerOf(user));
    else outbox.stop();
  };
  const unsubscribeUser = target.subscribeUser(follow);
  const unsubscribeSession = target.subscribe(follow);
  const unsubscribeRefusals = outbox.onRefused((job) => {
    void showSnackBar(`${job.label}: ${job.refusal?.message ?? ""}`, "error", 6000);
  });
  return () => {
    unsubscribeUser();
    unsubscribeSession();
    unsubscribeRefusals();
  };
}
