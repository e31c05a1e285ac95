import { vi } from "vitest";

/** One request as the app sent it. Header names are lower case. */
export interface SentRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
}

export type FetchHandler = (request: SentRequest) => Response | Promise<Response>;

export interface FakeFetch {
  readonly requests: SentRequest[];
  /** Replaces how the next requests are answered. */
  respond(handler: FetchHandler): void;
}

/** A JSON answer; `contentType` lets a test send another type or charset. */
export function jsonResponse(body: unknown, status = 200, contentType = "application/json"): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "content-type": contentType },
  });
}

/**
 * Replaces the global `fetch` for the rest of the test (vitest's `unstubAllGlobals` undoes it) and
 * records every request. Without a handler every request gets `{"success":true}`.
 */
export function installFakeFetch(handler?: FetchHandler): FakeFetch {
  const requests: SentRequest[] = [];
  let current: FetchHandler = handler ?? (() => jsonResponse({ success: true }));
  const fake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: SentRequest = {
      url: new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url),
      method: init?.method ?? "GET",
      headers,
      body: init?.body,
    };
    requests.push(request);
    return current(request);
  });
  vi.stubGlobal("fetch", fake);
  return {
    requests,
    respond(next) {
      current = next;
    },
  };
}
