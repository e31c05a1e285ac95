import { config } from "../config";
import { type Json, present, textForm } from "../models/lenient_json";
import { log } from "../utils/log";
import { ApiError, friendlyErrorMessage } from "./api_error";
import { AuthTokenStorage } from "./auth_token_storage";
import { decodeJsonObject, responseText } from "./json_reader";

export type HeaderMap = Record<string, string>;

/** Query values as callers have them; null and undefined are sent as an empty value. */
export type QueryParameters = Record<string, string | number | boolean | null | undefined>;

/** A form (ordered texts) or a text whose type the caller names in `Content-Type`. */
type RequestBody = Record<string, string> | string;

/** Options every request takes. */
export interface RequestOptions {
  /** Milliseconds before the request is abandoned as a `timeout` ApiError; the setting by default. */
  timeoutMs?: number;
}

export interface PostOptions extends RequestOptions {
  headers?: HeaderMap;
  body?: RequestBody;
  /** false only for the sign-in and the registration request. */
  attachAuth?: boolean;
}

/** Told when the service rejects the bearer token; the session decides what that means. */
export type UnauthorizedListener = () => void | Promise<void>;

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  content: Blob | Uint8Array;
}

/** A multipart request that the caller fills in before `sendMultipart`. */
export class MultipartRequest {
  readonly fields: Record<string, string> = {};
  readonly files: MultipartFile[] = [];
  readonly headers: HeaderMap = {};

  constructor(
    readonly method: string,
    readonly url: URL,
  ) {}
}

/** Paths whose 401 never ends the session: the token they carry is being given up anyway. */
const revocationEndpoints = ["/logout"] as const;

/** Paths that never carry the bearer token, tested in this order. */
const publicEndpoints = ["/login", "/logincust", "/driver/new/request"] as const;

/**
 * Form encoding as the service reads it: UTF-8, letters, digits and - . _ ~ kept, a space as "+",
 * everything else percent-encoded, the brackets of `order[0][column]` included. (URLSearchParams
 * differs on "*" and "~".)
 */
function formEncode(pairs: Iterable<readonly [string, string]>): string {
  const encode = (text: string) =>
    encodeURIComponent(text)
      .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, "+");
  const parts: string[] = [];
  for (const [key, value] of pairs) parts.push(`${encode(key)}=${encode(value)}`);
  return parts.join("&");
}

function findHeader(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** Sets a header, replacing one of the same name in any spelling. */
function setHeader(headers: HeaderMap, name: string, value: string): void {
  const existing = findHeader(headers, name);
  if (existing !== undefined) delete headers[existing];
  headers[name] = value;
}

/**
 * The one gateway to the service's REST API. It never throws on an HTTP status and never decodes:
 * callers get the response and decide. No answer, or none within the time limit, rejects with an
 * `ApiError` of kind `network` or `timeout`. A 401 from the service is reported to the
 * `onUnauthorized` listeners (the session) before the response is returned.
 */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** The Mongolian text a screen shows for a failed request. */
  static friendlyErrorMessage(status: number): string {
    return friendlyErrorMessage(status);
  }

  private readonly _unauthorizedListeners = new Set<UnauthorizedListener>();

  /** Registers a listener for rejected tokens; returns the function that removes it. */
  onUnauthorized(listener: UnauthorizedListener): () => void {
    this._unauthorizedListeners.add(listener);
    return () => this._unauthorizedListeners.delete(listener);
  }

  /** The URL of an API path under /api/v1; a non-empty query map replaces any query in the path. */
  apiV1Uri(path: string, query?: QueryParameters): URL {
    const endpoint = path.startsWith("/") ? path : `/${path}`;
    const url = new URL(`${config.serviceOrigin}/api/v1${endpoint}`);
    if (query && Object.keys(query).length > 0) {
      url.search = formEncode(
        Object.entries(query).map(([key, value]) => [key, value == null ? "" : String(value)]),
      );
    }
    return url;
  }

  /** True for the service's own origin: only it gets the token, and only its 401 ends the session. */
  isAppApi(url: URL): boolean {
    const service = new URL(config.serviceOrigin);
    return (
      url.protocol === service.protocol && url.hostname === service.hostname && url.port === service.port
    );
  }

  isPublicEndpoint(url: URL): boolean {
    return publicEndpoints.some((ending) => url.pathname.endsWith(ending));
  }

  async buildHeaders(url: URL, attachAuth: boolean, extra?: HeaderMap): Promise<HeaderMap> {
    const headers: HeaderMap = { Accept: "application/json" };
    for (const [name, value] of Object.entries(extra ?? {})) setHeader(headers, name, value);
    if (attachAuth && this.isAppApi(url) && !this.isPublicEndpoint(url)) {
      const token = await AuthTokenStorage.getToken();
      if (token) setHeader(headers, "Authorization", `Bearer ${token}`);
    }
    return headers;
  }

  async get(url: URL, headers?: HeaderMap, options: RequestOptions = {}): Promise<Response> {
    return this._dispatch(
      url,
      { method: "GET", headers: await this.buildHeaders(url, true, headers) },
      options.timeoutMs,
    );
  }

  async post(url: URL, options: PostOptions = {}): Promise<Response> {
    const headers = await this.buildHeaders(url, options.attachAuth ?? true, options.headers);
    let body: string | undefined;
    if (typeof options.body === "string") {
      body = options.body;
    } else if (options.body) {
      body = formEncode(Object.entries(options.body));
      if (findHeader(headers, "Content-Type") === undefined) {
        headers["Content-Type"] = "application/x-www-form-urlencoded; charset=utf-8";
      }
    }
    return this._dispatch(url, { method: "POST", headers, body }, options.timeoutMs);
  }

  async put(url: URL, options: RequestOptions = {}): Promise<Response> {
    return this._dispatch(
      url,
      { method: "PUT", headers: await this.buildHeaders(url, true) },
      options.timeoutMs,
    );
  }

  /** Sends the request as multipart form data; the caller's `Accept` stays, its `Authorization` does not. */
  async sendMultipart(request: MultipartRequest, options: RequestOptions = {}): Promise<Response> {
    const { url, headers } = request;
    if (this.isAppApi(url) && !this.isPublicEndpoint(url)) {
      const token = await AuthTokenStorage.getToken();
      if (token) setHeader(headers, "Authorization", `Bearer ${token}`);
    }
    if (findHeader(headers, "Accept") === undefined) headers.Accept = "application/json";
    // The browser writes the multipart Content-Type itself, with the boundary it chose.
    const contentType = findHeader(headers, "Content-Type");
    const sent: HeaderMap = { ...headers };
    if (contentType !== undefined) delete sent[contentType];
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    for (const file of request.files) {
      const blob =
        file.content instanceof Blob
          ? file.content
          : new Blob([file.content as Uint8Array<ArrayBuffer>], { type: file.contentType });
      form.append(file.field, blob, file.filename);
    }
    return this._dispatch(url, { method: request.method, headers: sent, body: form }, options.timeoutMs);
  }

  private async _dispatch(
    url: URL,
    init: RequestInit,
    timeoutMs: number = config.requestTimeoutMs,
  ): Promise<Response> {
    // A plain timer raced against the answer rather than AbortSignal.timeout: tests with fake
    // timers control it, and a fetch that ignores its signal still cannot hold the caller.
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(ApiError.timeout(timeoutMs));
      }, timeoutMs);
    });
    const answer = fetch(url.toString(), { ...init, signal: abort.signal }).catch((error: unknown) => {
      throw ApiError.network(error);
    });
    let response: Response;
    try {
      response = await Promise.race([answer, limit]);
    } finally {
      clearTimeout(timer);
      // The losing side of the race must not surface as an unhandled rejection.
      answer.catch(() => {});
      limit.catch(() => {});
    }
    if (response.status === 401 && this._endsSession(url)) {
      await Promise.all([...this._unauthorizedListeners].map((listener) => listener()));
    }
    return response;
  }

  /**
   * A 401 means the token was rejected only where a token is sent: the service also answers a
   * wrong password at /login with 401, and that must not wipe the login form it was typed into.
   */
  private _endsSession(url: URL): boolean {
    return (
      this.isAppApi(url) &&
      !this.isPublicEndpoint(url) &&
      !revocationEndpoints.some((ending) => url.pathname.endsWith(ending))
    );
  }
}

export const apiClient = ApiClient.instance;

/** One call to the service, as the data layer describes it; the path is under /api/v1. */
export interface ServiceRequest {
  /** GET unless given. */
  method?: "GET" | "POST" | "PUT";
  path: string;
  query?: QueryParameters;
  /** Extra headers for GET and POST (PUT sends none). */
  headers?: HeaderMap;
  /** A form map, or a text in the `Content-Type` that `headers` names (POST only). */
  body?: RequestBody;
  /** Sent as a multipart POST instead of `body`; its answer is read as UTF-8, whatever it declares. */
  multipart?: { fields: Record<string, string>; files: MultipartFile[] };
  /** false only for the sign-in and the registration request. */
  attachAuth?: boolean;
  timeoutMs?: number;
  /** The client to send through; the process's one by default, looked up when the call is made. */
  client?: ApiClient;
  /**
   * Logs the address and the answer's body under this tag. Only for calls whose answers carry
   * no secret: a sign-in's answer holds the token.
   */
  logAs?: string;
}

/**
 * What the service answered, whatever its status: the body as a JSON object, or why it is none,
 * and the wait its `Retry-After` asks for before the same request is tried again.
 */
export type ServiceAnswer = (
  | { readonly status: number; readonly object: Json; readonly problem: null }
  | { readonly status: number; readonly object: null; readonly problem: string }
) & { readonly retryAfterMs?: number };

/**
 * The wait a `Retry-After` header asks for, in milliseconds: seconds, or an HTTP date. Nothing for
 * a header that is missing or unreadable; a date already past asks for no wait.
 */
export function retryAfterMsOf(header: string | null, now = Date.now()): number | undefined {
  const value = header?.trim() ?? "";
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names its day and zone in letters; a bare number that is not whole seconds is not one.
  const at = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Sends a request and reads its answer without judging it, for the calls that read every status
 * themselves (the completion outcome, the position upload). No answer rejects with an `ApiError`
 * of kind `network` or `timeout`; a 401 from the service has ended the session by then.
 */
export async function askService(request: ServiceRequest): Promise<ServiceAnswer> {
  const client = request.client ?? ApiClient.instance;
  const url = client.apiV1Uri(request.path, request.query);
  const timing = { timeoutMs: request.timeoutMs };
  let text: string;
  let status: number;
  let retryAfterMs: number | undefined;
  if (request.logAs)
    log.info(request.logAs, `${request.multipart ? "POST" : (request.method ?? "GET")} ${url}`);
  if (request.multipart) {
    const multipart = new MultipartRequest("POST", url);
    Object.assign(multipart.fields, request.multipart.fields);
    multipart.files.push(...request.multipart.files);
    Object.assign(multipart.headers, request.headers);
    const response = await client.sendMultipart(multipart, timing);
    status = response.status;
    retryAfterMs = retryAfterMsOf(response.headers.get("retry-after"));
    text = new TextDecoder("utf-8").decode(await response.arrayBuffer());
  } else {
    const method = request.method ?? "GET";
    const response =
      method === "GET"
        ? await client.get(url, request.headers, timing)
        : method === "PUT"
          ? await client.put(url, timing)
          : await client.post(url, {
              ...timing,
              headers: request.headers,
              body: request.body,
              attachAuth: request.attachAuth,
            });
    status = response.status;
    retryAfterMs = retryAfterMsOf(response.headers.get("retry-after"));
    text = await responseText(response);
  }
  if (request.logAs) log.info(request.logAs, `answer ${status}: ${text}`);
  const decoded = decodeJsonObject(text);
  const answer: ServiceAnswer =
    "object" in decoded
      ? { status, object: decoded.object, problem: null }
      : { status, object: null, problem: decoded.problem };
  return retryAfterMs === undefined ? answer : { ...answer, retryAfterMs };
}

/** How a call judges its answer beyond "200 and a JSON object". */
export interface AnswerRules<T> {
  /**
   * The text of an answer with another status; `friendlyErrorMessage` by default. A 4xx answer
   * that carries a `message` fails as `refused` with that message beside this text.
   */
  failure?: (status: number) => string;
  /**
   * Reads the call's record from the answer object. An `ApiError` it throws passes unchanged
   * (a refusal by `success`); anything else it throws is a `format` failure with that text.
   */
  read?: (answer: Json) => T;
}

/** The `message` of an answer in its text form; null when it has none. */
export function serviceMessageOf(answer: Json | null): string | null {
  return answer !== null && present(answer.message) ? textForm(answer.message) : null;
}

/**
 * An answer whose status the call does not accept, under the call's `text`: `refused` when a 4xx
 * answer carries the service's own `message`, `status` otherwise.
 */
export function statusFailure(answer: ServiceAnswer, text: string): ApiError {
  const said = answer.status >= 400 && answer.status < 500 ? serviceMessageOf(answer.object) : null;
  return said === null ? ApiError.status(answer.status, text) : ApiError.refused(answer.status, said, text);
}

/**
 * The one request of the data layer: sends, accepts only 200 with a JSON object, and reads the
 * call's record from it. Every failure is an `ApiError`: `status` or `refused` for another status,
 * `format` for an answer or record it cannot read, `network` or `timeout` for no answer. A 401
 * from the service has ended the session before the failure reaches the caller.
 */
export async function requestJson<T = Json>(request: ServiceRequest & AnswerRules<T>): Promise<T> {
  const answer = await askService(request);
  if (answer.status !== 200) {
    throw statusFailure(answer, (request.failure ?? friendlyErrorMessage)(answer.status));
  }
  if (answer.object === null) throw ApiError.format(answer.problem);
  if (!request.read) return answer.object as T;
  try {
    return request.read(answer.object);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw ApiError.format(error instanceof Error ? error.message : String(error), error);
  }
}

/**
 * Fails as `refused` unless the answer's `success` is JSON true; the message is `text` given the
 * service's own words (null when it sent none).
 */
export function requireSuccess(answer: Json, text: (said: string | null) => string): void {
  if (answer.success === true) return;
  const said = serviceMessageOf(answer);
  throw ApiError.refused(200, said, text(said));
}

/**
 * The base of every data-layer module: its calls go through the client it was given, or the
 * process's one looked up per call, so that a module made while modules are still loading is safe.
 */
export abstract class ServiceCalls {
  constructor(private readonly _client?: ApiClient) {}

  protected request<T = Json>(request: ServiceRequest & AnswerRules<T>): Promise<T> {
    return requestJson({ client: this._client, ...request });
  }

  protected ask(request: ServiceRequest): Promise<ServiceAnswer> {
    return askService({ client: this._client, ...request });
  }
}
