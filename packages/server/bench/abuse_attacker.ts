/**
 * The clients of the abuse bench, in processes of their own so that reading
 * their answers does not slow the server's process. `attack`: GETs from
 * `parallel` loops for `ms` milliseconds, printing the answers' counts by
 * status and code. `probe`: one GET after the other for `ms` milliseconds
 * (the first five as warm-up), printing each one's duration. Either prints
 * one line of JSON.
 */
const [mode, url, tokensText, parallelText, msText, appId, appKey] = process.argv.slice(2);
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
} else {
  const answers: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: Number(parallelText) }, async (_, i) => {
      while (Date.now() < until) {
        const response = await fetch(url ?? "", { headers: headersOf(i) });
        const body = (await response.json()) as { code?: number };
        const key = response.status === 200 ? "200" : `${response.status}/${body.code}`;
        answers[key] = (answers[key] ?? 0) + 1;
      }
    }),
  );
  process.stdout.write(`${JSON.stringify(answers)}\n`);
}

export {};
