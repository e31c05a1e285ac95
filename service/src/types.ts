import type { AuthUser } from "./auth/tokens.js";
import type { Services } from "./services.js";

/** A driver that a path names, once the access rule has let the request through. */
export interface DriverRef {
  id: number;
  name: string;
  phone: string;
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    /** Set by the access rules in auth/access.ts; null on public routes. */
    user: AuthUser | null;
    /** Set by `requireDriverAccess`: the driver named in the path. */
    driver: DriverRef | null;
  }
}
