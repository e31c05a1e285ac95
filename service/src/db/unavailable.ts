/**
 * The database could not be reached (stopped, restarting, the network to it down, a connection cut
 * while in use). The request cannot be served now, but may be soon: answered 503, never logged as
 * a fault of the service.
 */
export class DatabaseUnavailable extends Error {
  override readonly name = "DatabaseUnavailable";
}

/**
 * Every connection of the pool stayed busy for longer than a request may wait for one: the service
 * is overloaded. Answered 503 with `Retry-After`, so that clients back off instead of piling up.
 */
export class DatabaseBusy extends Error {
  override readonly name = "DatabaseBusy";
}
