import { gzip } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";
import { addVary } from "../http/replies.js";

// Below this a body gains too little from compression to be worth a header.
const MIN_COMPRESSED_BYTES = 1024;

const ENCODINGS = ["gzip", "identity"];

/**
 * A JSON answer kept between requests as the bytes sent, as KeptBody, but compressed on libuv's
 * threads rather than on the event loop: the gzip of a year's dashboard (30 KB) took more of the
 * thread than reading it did. Until the gzip is ready, the answer goes out as it is.
 */
export class KeptJson {
  private _gzip: Buffer | null = null;

  constructor(readonly json: Buffer) {
    if (json.length < MIN_COMPRESSED_BYTES) return;
    gzip(json, (error, compressed) => {
      if (!error) this._gzip = compressed;
    });
  }

  /** The memory it holds with its gzip, as most JSON compresses, for the bound of its cache. */
  get bytes(): number {
    return this.json.length + (this._gzip?.length ?? Math.ceil(this.json.length / 4));
  }

  /** Sends it as JSON, compressed when the request accepts gzip and the gzip is ready. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    addVary(reply.type("application/json; charset=utf-8"), "Accept-Encoding");
    const accepted = request.headers["accept-encoding"];
    if (this._gzip && typeof accepted === "string" && negotiate(accepted, ENCODINGS) === "gzip") {
      return reply.header("content-encoding", "gzip").send(this._gzip);
    }
    return reply.send(this.json);
  }
}
