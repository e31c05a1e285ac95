// The baseline of the service's throughput figures: a bare Fastify app answering one small JSON
// object, run as its own process just like the real service.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/bare", async () => ({ success: true, data: [] }));
app.post("/bare", async () => ({ success: true }));
const address = await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT ?? 0) });
console.log(`listening ${address}`);
