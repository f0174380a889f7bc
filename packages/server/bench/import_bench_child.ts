import { records } from "../src/cli/leancloud_records.ts";
import { openExport } from "../src/cli/leancloud_source.ts";
import { runAdmin } from "../src/cli/main.ts";

/**
 * One measured run in a process of its own, so its peak memory is its own:
 * `read PATH` streams every record of the export without a database (the
 * baseline), `import PATH` runs the admin CLI's import. Prints one JSON line.
 */
const [mode, location] = process.argv.slice(2);
const started = performance.now();
let detail: unknown;
if (mode === "read") {
  const source = await openExport(location as string);
  let n = 0;
  for (const file of source.files) for await (const _ of records(file)) n += 1;
  source.close();
  detail = { records: n };
} else {
  let out = "";
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: unknown) => {
    out += String(chunk);
    return true;
  }) as typeof process.stdout.write;
  const code = await runAdmin(["import", "leancloud", location as string]);
  process.stdout.write = write;
  detail = { code, report: out };
}
const ms = performance.now() - started;
// maxRSS is in kilobytes.
console.log(JSON.stringify({ ms, peakRssMb: process.resourceUsage().maxRSS / 1024, ...(detail as object) }));
