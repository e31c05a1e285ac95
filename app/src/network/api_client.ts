import { config } from "../config";
import { ApiError, friendlyErrorMessage } from "./api_error";
import { AuthTokenStorage } from "./auth_token_storage";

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

const latin1Labels = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "l1", "us-ascii", "ascii"]);

/** Byte-for-byte Latin-1; TextDecoder's "latin1" is really windows-1252, which maps 0x80-0x9F elsewhere. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The body as text, decoded by the charset of its `Content-Type`: without one, JSON is UTF-8 and
 * every other type Latin-1, as HTTP's old default says; an unknown charset falls back to Latin-1.
 */
export async function responseText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get("content-type") ?? "";
  const [mediaType = "", ...parameters] = contentType.split(";").map((part) => part.trim());
  let charset: string | undefined;
  for (const parameter of parameters) {
    const [name, value] = parameter.split("=", 2);
    if (name?.trim().toLowerCase() === "charset" && value) {
      charset = value.trim().replace(/^"|"$/g, "").toLowerCase();
    }
  }
  if (charset === undefined) {
    return mediaType.toLowerCase() === "application/json"
      ? new TextDecoder("utf-8").decode(bytes)
      : decodeLatin1(bytes);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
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
