import type { LocationFix, ResultMap } from "../network/api";
import { ApiClient, askService } from "../network/api_client";
import { ApiError } from "../network/api_error";

/**
 * How the service answered a position upload. An answer that never came rejects with an
 * `ApiError` of kind `network` or `timeout` instead, and a 200 whose body is not a JSON object
 * with one of kind `format`; callers decide by these, never by a message.
 */
export interface LocationUploadAnswer {
  readonly status: number;
  /** The answer's JSON object; empty for a failed status whose body is not one. */
  readonly body: ResultMap;
}

/** The most fixes one batch upload may carry. */
export const locationBatchLimit = 500;

function fixBody(fix: LocationFix) {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    speed: fix.speed,
    heading: fix.heading,
    recorded_at: fix.recordedAt,
  };
}

// Both uploads keep the client's time limit: an answer that never comes is a failed upload to try
// again later, never a wait that holds the tracking up.
async function postLocation(path: string, body: unknown, client: ApiClient): Promise<LocationUploadAnswer> {
  const answer = await askService({
    client,
    method: "POST",
    path,
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  if (answer.status === 200 && answer.object === null) throw ApiError.format(answer.problem);
  return { status: answer.status, body: answer.object ?? {} };
}

/** POST `/driver/location/update`: one fix, the body's keys in the service's order. */
export function postLocationFix(
  fix: LocationFix,
  client: ApiClient = ApiClient.instance,
): Promise<LocationUploadAnswer> {
  return postLocation("/driver/location/update", fixBody(fix), client);
}

/**
 * POST `/driver/location/batch`: 1 to `locationBatchLimit` fixes, oldest first, stored all or
 * none. A 422 names the fix the service refused by its `index` in the list; each fix keeps its
 * own time, and a late one never replaces a newer latest position.
 */
export function postLocationBatch(
  fixes: readonly LocationFix[],
  client: ApiClient = ApiClient.instance,
): Promise<LocationUploadAnswer> {
  return postLocation("/driver/location/batch", { fixes: fixes.map(fixBody) }, client);
}
