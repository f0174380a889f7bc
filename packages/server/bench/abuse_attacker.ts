import WebSocket from "ws";

/**
 * The clients of the abuse bench, in processes of their own so that reading
 * their answers does not slow the server's process. `attack`: GETs from
 * `parallel` loops for `ms` milliseconds, printing the answers' counts by
 * status and code; `post`: the same with POSTs of the JSON `body`. `ws`: one
 * socket per token, each keeping `parallel` requests (the JSON `body`, an op
 * and its arguments) in flight. `probe`: one GET after the other for `ms`
 * milliseconds (the first five as warm-up), printing each one's duration.
 * Each prints one line of JSON.
 */
const [mode, url, tokensText, parallelText, msText, appId, appKey, bodyText] = process.argv.slice(2);
const tokens = (tokensText ?? "").split(",");
const until = Date.now() + Number(msText);
const headersOf = (i: number) => ({
  "X-LC-Id": appId ?? "",
  "X-LC-Key": appKey ?? "",
  "X-LC-Session": tokens[i % tokens.length] ?? "",
});

if (mode === "probe") {
  const times: number[] = [];
  for (let i = 0; Date.now() < until || i < 15; i++) {
    const started = performance.now();
    const response = await fetch(url ?? "", { headers: headersOf(i) });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`the probe's read answered ${response.status}`);
    if (i >= 5) times.push(performance.now() - started);
  }
  process.stdout.write(`${JSON.stringify(times)}\n`);
} else if (mode === "ws") {
  const answers: Record<string, number> = {};
  const request = JSON.parse(bodyText ?? "{}") as Record<string, unknown>;
  await Promise.all(
    tokens.map(async (token) => {
      const socket = new WebSocket(`${(url ?? "").replace(/^http/, "ws")}/ws`);
      await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
      const waiting = new Map<number, () => void>();
      socket.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as { re?: number; ok?: unknown; code?: number };
        if (typeof frame.re !== "number") return;
        const key = "ok" in frame ? "ok" : `${frame.code}`;
        if (frame.re > 0) answers[key] = (answers[key] ?? 0) + 1;
        waiting.get(frame.re)?.();
        waiting.delete(frame.re);
      });
      let next = 0;
      const send = (frame: Record<string, unknown>) =>
        new Promise<void>((resolve) => {
          const id = frame.id as number;
          waiting.set(id, resolve);
          socket.send(JSON.stringify(frame));
        });
      await send({ id: 0, op: "open", sessionToken: token });
      await Promise.all(
        Array.from({ length: Number(parallelText) }, async () => {
          while (Date.now() < until) await send({ ...request, id: ++next });
        }),
      );
      socket.close();
    }),
  );
  process.stdout.write(`${JSON.stringify(answers)}\n`);
} else {
  const answers: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: Number(parallelText) }, async (_, i) => {
      while (Date.now() < until) {
        const response = await fetch(
          url ?? "",
          mode === "post"
            ? { method: "POST", headers: { ...headersOf(i), "Content-Type": "application/json" }, body: bodyText }
            : { headers: headersOf(i) },
        );
        const body = (await response.json()) as { code?: number };
        const key = response.status === 200 ? "200" : `${response.status}/${body.code}`;
        answers[key] = (answers[key] ?? 0) + 1;
      }
    }),
  );
  process.stdout.write(`${JSON.stringify(answers)}\n`);
}
