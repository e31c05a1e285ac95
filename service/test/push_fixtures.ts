import { generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { afterAll } from "vitest";
import { makeTempDir } from "./helpers.js";

export const PROJECT = "ub-delivery-test";
export const CLIENT_EMAIL = "push@ub-delivery-test.iam.gserviceaccount.com";

/** A service account key file with a fresh RSA key; returns its path and the public key. */
export async function serviceAccountFile(): Promise<{
  file: string;
  publicKey: KeyObject;
  privatePem: string;
}> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const file = path.join(await makeTempDir("push-"), "service-account.json");
  await writeFile(
    file,
    JSON.stringify({
      type: "service_account",
      project_id: PROJECT,
      private_key_id: "k1",
      private_key: privatePem,
      client_email: CLIENT_EMAIL,
      token_uri: "https://oauth2.googleapis.com/token",
    }),
  );
  return { file, publicKey, privatePem };
}

interface SentMessage {
  authorization: string | undefined;
  path: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; notification: { channel_id: string } };
  };
}

/**
 * Google's two endpoints on 127.0.0.1: the OAuth token endpoint checks the signed assertion
 * against the service account's public key; the FCM send endpoint answers by the device token as
 * `answers` says (200 unless listed).
 */
export async function fakeGoogle(publicKey: KeyObject) {
  const assertions: { header: Record<string, unknown>; claims: Record<string, unknown> }[] = [];
  const sent: SentMessage[] = [];
  const answers = new Map<string, { status: number; body: unknown }>();
  let tokenSerial = 0;
  const refusedAccessTokens = new Set<string>();
  let oauthDown = false;

  const body = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = "";
      request.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      request.on("end", () => resolve(text));
    });

  const server = createServer(async (request, response) => {
    const text = await body(request);
    const reply = (status: number, answer: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(answer));
    };
    if (request.url === "/token") {
      if (oauthDown) return reply(503, { error: "unavailable" });
      const form = new URLSearchParams(text);
      const [header = "", claims = "", signature = ""] = (form.get("assertion") ?? "").split(".");
      const signed = verify(
        "RSA-SHA256",
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, "base64url"),
      );
      if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" || !signed) {
        return reply(400, { error: "invalid_grant" });
      }
      assertions.push({
        header: JSON.parse(Buffer.from(header, "base64url").toString()),
        claims: JSON.parse(Buffer.from(claims, "base64url").toString()),
      });
      tokenSerial += 1;
      return reply(200, { access_token: `access-${tokenSerial}`, expires_in: 3599, token_type: "Bearer" });
    }
    if (request.url === `/v1/projects/${PROJECT}/messages:send` && request.method === "POST") {
      const authorization = request.headers.authorization;
      if (refusedAccessTokens.has(authorization?.replace("Bearer ", "") ?? "")) {
        return reply(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
      }
      const { message } = JSON.parse(text) as { message: SentMessage["message"] };
      sent.push({ authorization, path: request.url, message });
      const answer = answers.get(message.token);
      return answer
        ? reply(answer.status, answer.body)
        : reply(200, { name: `projects/${PROJECT}/messages/1` });
    }
    return reply(404, { error: { code: 404, status: "NOT_FOUND" } });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    apiUrl: url,
    oauthUrl: `${url}/token`,
    assertions,
    sent,
    answers,
    refuseAccessToken: (token: string) => refusedAccessTokens.add(token),
    setOauthDown: (down: boolean) => {
      oauthDown = down;
    },
  };
}

/** FCM's answer to a token that no app instance holds any more. */
export const UNREGISTERED = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: "Requested entity was not found.",
      status: "NOT_FOUND",
      details: [
        { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" },
      ],
    },
  },
};

/** A logger that keeps every line it is given, objects included, as text. */
export function capturingLogger(): { log: FastifyBaseLogger; lines: string[] } {
  const lines: string[] = [];
  const write = (...args: unknown[]) => {
    lines.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
  };
  const log = {
    level: "trace",
    info: write,
    warn: write,
    error: write,
    debug: write,
    fatal: write,
    trace: write,
    silent: () => undefined,
    child: () => log,
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}
