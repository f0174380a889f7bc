// Runs the peer's server.cjs in cluster mode: WORKERS processes sharing one port, as a user who
// picks Parse Server runs it on a machine of several cores.
const cluster = require("node:cluster");
const path = require("node:path");

const workers = Number(process.env.WORKERS || 1);
if (cluster.isPrimary) {
  let listening = 0;
  const pids = [];
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    pids.push(worker.process.pid);
    worker.on("message", (message) => {
      if (message === "listening" && ++listening === workers) {
        console.log(`cluster listening with ${workers} workers, pids ${pids.join(",")}`);
      }
    });
  }
  cluster.on("exit", (worker, code) => {
    if (code !== 0) console.error(`a peer worker ${worker.process.pid} exited with ${code}`);
  });
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers)) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
} else {
  // server.cjs prints "listening" when its port is open.
  const log = console.log;
  console.log = (...args) => {
    if (String(args[0]).includes("listening")) process.send?.("listening");
    else log(...args);
  };
  require(path.join(process.env.PEER_DIR, "server.cjs"));
}
