import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import { type PushSettings, SettingsError } from "../settings.js";
import {
  LoggingPushSender,
  type PushMessage,
  type PushOutcome,
  type PushSender,
  type PushTarget,
} from "./sender.js";

/** The OAuth scope that lets a service account send through Firebase Cloud Messaging. */
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** The Android channel the app shows new-delivery notifications on. */
const DELIVERY_CHANNEL = "delivery_channel";

/** A Google service account of the Firebase project, as its JSON key file holds it. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
}

/** A push setting that cannot be used; the service refuses to start with it. */
export class PushConfigError extends SettingsError {
  override readonly name = "PushConfigError";
}

/**
 * Reads a service account's key file. Messages name the file and the missing field, never a value
 * from it: the private key must not reach a log.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? "not JSON";
    throw new PushConfigError(`the push credentials file ${file} cannot be read (${reason})`);
  }
  const fields = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  const text = (key: string): string => {
    const value = fields[key];
    if (typeof value !== "string" || value === "") {
      throw new PushConfigError(`the push credentials file ${file} has no ${key}`);
    }
    return value;
  };
  if (fields.type !== undefined && fields.type !== "service_account") {
    throw new PushConfigError(`the push credentials file ${file} is not a service account key`);
  }
  const projectId = text("project_id");
  const clientEmail = text("client_email");
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text("private_key"));
  } catch (error) {
    if (error instanceof PushConfigError) throw error;
    throw new PushConfigError(`the private_key of the push credentials file ${file} is not a PEM key`);
  }
  if (privateKey.asymmetricKeyType !== "rsa") {
    throw new PushConfigError(`the private_key of the push credentials file ${file} is not an RSA key`);
  }
  return { projectId, clientEmail, privateKey };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString("base64url");

/** A signed JWT (RS256) asking the OAuth endpoint `audience` for an FCM access token. */
function signAssertion(account: ServiceAccount, audience: string, now: Date): string {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: audience,
      iat: issuedAt,
      exp: issuedAt + 3600,
    }),
  );
  const signature = sign("RSA-SHA256", Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export interface FcmOptions {
  /** Origin of the FCM HTTP v1 API (Google's, or a local fake in tests). */
  apiUrl: string;
  /** The OAuth 2.0 token endpoint, also the audience of the signed assertion. */
  oauthUrl: string;
  now?: () => Date;
  /** Time limit of each request to Google. */
  timeoutMs?: number;
}

interface AccessToken {
  value: string;
  /** Epoch ms after which a new one is fetched. */
  renewAt: number;
}

/** Whether an FCM error answer says that the token belongs to no app instance any more. */
function isUnregistered(answer: unknown): boolean {
  const details = (answer as { error?: { details?: unknown } } | null)?.error?.details;
  return (
    Array.isArray(details) &&
    details.some((detail) => (detail as { errorCode?: unknown } | null)?.errorCode === "UNREGISTERED")
  );
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/**
 * Sends through the FCM HTTP v1 API with a service account: an OAuth access token obtained with a
 * JWT signed here (node:crypto, RS256) and kept until shortly before it expires, then one request
 * per device. Tokens are never logged; a device is named by its user's id.
 */
export class FcmPushSender implements PushSender {
  readonly description: string;
  private _token: AccessToken | null = null;
  private _fetching: Promise<string> | null = null;
  private readonly _now: () => Date;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _account: ServiceAccount,
    private readonly _options: FcmOptions,
  ) {
    this._now = _options.now ?? (() => new Date());
    this._timeoutMs = _options.timeoutMs ?? 10_000;
    this.description = `push through Firebase Cloud Messaging, project ${_account.projectId}`;
  }

  async send(target: PushTarget, message: PushMessage, log: FastifyBaseLogger): Promise<PushOutcome> {
    try {
      let response = await this._post(target, message, await this._accessToken());
      if (response.status === 401) {
        // The access token was revoked or expired early: one more try with a fresh one.
        this._token = null;
        await response.body?.cancel();
        response = await this._post(target, message, await this._accessToken());
      }
      if (response.ok) {
        await response.body?.cancel();
        return "sent";
      }
      const answer = await readJson(response);
      if (isUnregistered(answer)) {
        log.info({ pushUser: target.userId }, `push token of admin ${target.userId} is no longer registered`);
        return "unregistered";
      }
      log.warn(
        { pushUser: target.userId },
        `push to admin ${target.userId} failed: FCM answered ${response.status}`,
      );
      return "failed";
    } catch (error) {
      // A failed fetch names its cause (refused, timed out), never the request's body or headers.
      const reason = error instanceof Error ? error.message : String(error);
      log.warn({ pushUser: target.userId }, `push to admin ${target.userId} failed: ${reason}`);
      return "failed";
    }
  }

  private _post(target: PushTarget, message: PushMessage, accessToken: string): Promise<Response> {
    const url = new URL(
      `/v1/projects/${encodeURIComponent(this._account.projectId)}/messages:send`,
      this._options.apiUrl,
    );
    return fetch(url, {
      method: "POST",
      headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json; charset=UTF-8" },
      body: JSON.stringify({
        message: {
          token: target.token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: "HIGH", notification: { channel_id: DELIVERY_CHANNEL } },
        },
      }),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
  }

  private _accessToken(): Promise<string> {
    const cached = this._token;
    if (cached && this._now().getTime() < cached.renewAt) return Promise.resolve(cached.value);
    // Messages sent at the same moment share one token request.
    this._fetching ??= this._fetchAccessToken().finally(() => {
      this._fetching = null;
    });
    return this._fetching;
  }

  private async _fetchAccessToken(): Promise<string> {
    const now = this._now();
    const response = await fetch(this._options.oauthUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: signAssertion(this._account, this._options.oauthUrl, now),
      }),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    const answer = (await readJson(response)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof answer?.access_token !== "string") {
      throw new Error(`the OAuth endpoint answered ${response.status} without an access token`);
    }
    const lifetime = typeof answer.expires_in === "number" ? answer.expires_in : 3600;
    // Renewed a minute early, so that a token never expires on its way to FCM.
    this._token = { value: answer.access_token, renewAt: now.getTime() + Math.max(0, lifetime - 60) * 1000 };
    return answer.access_token;
  }
}

/** The sender the settings call for: FCM with the configured service account, else log-only. */
export function pushSenderFor(settings: PushSettings): PushSender {
  if (settings.credentialsFile === null) return new LoggingPushSender();
  return new FcmPushSender(readServiceAccount(settings.credentialsFile), {
    apiUrl: settings.fcmApiUrl,
    oauthUrl: settings.oauthTokenUrl,
  });
}
