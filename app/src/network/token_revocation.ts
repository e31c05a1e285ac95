import { errorText, log } from "../utils/log";
import { ApiClient } from "./api_client";
import { AuthTokenStorage } from "./auth_token_storage";

const tag = "TokenRevocation";

/**
 * Asks the service to revoke the stored token, so that a copy of it (a lost phone's) stops
 * working. Resolves once the request is sent, never waiting for its answer: the sign-out goes on
 * whatever the service says, and the record may be cleared at once, since the token travels in
 * the request itself.
 */
export async function revokeStoredToken(client: ApiClient = ApiClient.instance): Promise<void> {
  let token: string | null;
  try {
    token = await AuthTokenStorage.getToken();
  } catch (error) {
    log.warn(tag, `No token to revoke: ${errorText(error)}`);
    return;
  }
  if (!token) return;
  client
    .post(client.apiV1Uri("/logout"), { headers: { Authorization: `Bearer ${token}` }, attachAuth: false })
    .then(
      (response) => log.info(tag, `Revocation answered with status ${response.status}`),
      (error: unknown) => log.warn(tag, `Revocation not sent: ${errorText(error)}`),
    );
}
