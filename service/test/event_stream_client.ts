import { get, type IncomingMessage } from "node:http";
import { bearer } from "./helpers.js";

/**
 * An admin's open event stream on a listening service, read as it arrives. (node:http with a
 * connection of its own, so that closing it closes exactly that connection.)
 */
export async function openEventStream(origin: string, token: string, headers: Record<string, string> = {}) {
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = get(
      `${origin}/api/v1/admin/events`,
      { agent: false, headers: { ...bearer(token), accept: "text/event-stream", ...headers } },
      resolve,
    );
    request.on("error", reject);
  });
  response.setEncoding("utf8");
  let text = "";
  let ended = false;
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const resolve of waiting) resolve();
    waiting.clear();
  };
  response.on("data", (chunk: string) => {
    text += chunk;
    wake();
  });
  response.on("close", () => {
    ended = true;
    wake();
  });
  return {
    response,
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    /** The ids of the delivery events read so far, in order. */
    get ids(): number[] {
      return [...text.matchAll(/id: (\d+)\nevent: delivery\n/g)].map((match) => Number(match[1]));
    },
    /** Waits until the stream holds `pattern` or ends; returns everything read so far. */
    async readUntil(pattern: RegExp): Promise<string> {
      while (!pattern.test(text) && !ended) await new Promise<void>((resolve) => waiting.add(resolve));
      return text;
    },
    close: () => response.destroy(),
  };
}
