// Runs the peer's server.cjs in cluster mode: WORKERS processes sharing one port, as a user who
// picks Parse Server runs it on a machine of several cores.
const cluster = require("node:cluster");
const path = require("node:path");

const workers = Number(process.env.WORKERS || 1);
if (cluster.isPrimary) {
  // Workers starting at once may trip over each other checking the schema; one that fails
  // before it listens is started again (a few times), as a process manager would.
  const listening = new Set();
  let retries = 3 * workers;
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (message) => {
      if (message !== "listening") return;
      listening.add(worker);
      if (listening.size === workers) {
        const pids = [...listening].map((w) => w.process.pid);
        console.log(`cluster listening with ${workers} workers, pids ${pids.join(",")}`);
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on("exit", (worker, code) => {
    console.error(`a peer worker ${worker.process.pid} exited with ${code}`);
    if (listening.has(worker)) {
      console.error("a listening peer worker ended; the measure would be wrong");
      process.exit(1);
    }
    if (retries-- <= 0) process.exit(1);
    fork();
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
