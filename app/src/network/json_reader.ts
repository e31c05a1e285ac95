import { isJsonObject, type Json } from "../models/lenient_json";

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
 * A body read as a JSON object, or why it is not one. The reason never quotes the body, which
 * may hold a token.
 */
export type DecodedBody = { readonly object: Json } | { readonly problem: string };

export function decodeJsonObject(text: string): DecodedBody {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { problem: "Response is not valid JSON" };
  }
  return isJsonObject(decoded) ? { object: decoded } : { problem: "Response is not a JSON object" };
}
