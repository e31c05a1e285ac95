import { gzipSync } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";
import { addVary } from "../http/replies.js";

// Below this a body gains too little from compression to be worth a header.
const MIN_COMPRESSED_BYTES = 1024;

const ENCODINGS = ["gzip", "identity"];

/**
 * A JSON answer kept between requests as the bytes sent, with their gzip made once beside them: a
 * driver's list goes to a phone on a mobile network five to seven times smaller, and no request
 * pays for compressing it again.
 */
export class KeptBody {
  readonly gzip: Buffer | null;

  constructor(readonly json: Buffer) {
    this.gzip = json.length >= MIN_COMPRESSED_BYTES ? gzipSync(json) : null;
  }

  /** The memory it holds, for the bound of the cache that keeps it. */
  get bytes(): number {
    return this.json.length + (this.gzip?.length ?? 0);
  }

  /** Sends it as JSON, compressed when the request accepts gzip. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    addVary(reply.type("application/json; charset=utf-8"), "Accept-Encoding");
    const accepted = request.headers["accept-encoding"];
    if (this.gzip && typeof accepted === "string" && negotiate(accepted, ENCODINGS) === "gzip") {
      return reply.header("content-encoding", "gzip").send(this.gzip);
    }
    return reply.send(this.json);
  }
}
