// Several processes of one server behind one port, through node's cluster module: the primary
// (this file) forks `count` workers of `script`, which all listen on the PORT they are given and
// are handed the connections in turn. Once every worker listens it prints
// "listening <url> workers <pid,pid,...>", for the bench to read the workers' CPU by their ids.
//   node --import tsx bench/instance_cluster.ts <count> <script>
import cluster, { type Worker } from "node:cluster";

const [countText, script] = process.argv.slice(2);
const count = Number(countText);
if (!Number.isInteger(count) || count < 1 || script === undefined) {
  throw new Error("usage: instance_cluster.ts <count> <script>");
}

cluster.setupPrimary({ exec: script, execArgv: ["--import", "tsx"] });
const workers: Worker[] = [];
let listening = 0;
let stopping = false;
cluster.on("listening", (_worker, address) => {
  listening += 1;
  if (listening === count) {
    const pids = workers.map((w) => w.process.pid).join(",");
    console.log(`listening http://127.0.0.1:${address.port} workers ${pids}`);
  }
});
cluster.on("exit", (worker, code) => {
  if (stopping) {
    if (workers.every((w) => w.isDead())) process.exit(0);
    return;
  }
  // A worker that dies under load would make every later figure that of fewer workers.
  console.error(`instance_cluster: worker ${worker.process.pid} exited (${code}): stopping`);
  stopping = true;
  for (const w of workers) if (!w.isDead()) w.kill("SIGTERM");
  process.exitCode = 1;
});
for (let n = 0; n < count; n++) workers.push(cluster.fork());

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    stopping = true;
    for (const w of workers) if (!w.isDead()) w.kill("SIGTERM");
    if (workers.every((w) => w.isDead())) process.exit(0);
  });
}
