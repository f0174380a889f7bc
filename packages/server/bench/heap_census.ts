import v8 from "node:v8";

/** Objects of the V8 heap by kind and constructor (or function) name: how many, and their own bytes. */
export type HeapCensus = Map<string, { count: number; bytes: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Takes a heap snapshot of this process and counts its objects by kind and name. */
export async function heapCensus(): Promise<HeapCensus> {
  const chunks: string[] = [];
  for await (const chunk of v8.getHeapSnapshot()) chunks.push(String(chunk));
  const snapshot = JSON.parse(chunks.join("")) as Snapshot;
  chunks.length = 0;
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const types = snapshot.snapshot.meta.node_types[0];
  const census: HeapCensus = new Map();
  const { nodes, strings } = snapshot;
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[nodes[i + typeAt] as number] as string;
    // Strings and numbers by kind alone: their "names" are their contents.
    const name =
      type === "object" || type === "closure" || type === "native" || type === "hidden" || type === "array"
        ? `${type} ${strings[nodes[i + nameAt] as number]}`
        : type;
    const entry = census.get(name) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += nodes[i + sizeAt] as number;
    census.set(name, entry);
  }
  return census;
}

/** What grew between two censuses, per `per` (a socket), largest first. */
export function censusGrowth(
  before: HeapCensus,
  after: HeapCensus,
  per: number,
): Array<{ name: string; count: number; bytes: number }> {
  const grown: Array<{ name: string; count: number; bytes: number }> = [];
  for (const [name, { count, bytes }] of after) {
    const earlier = before.get(name) ?? { count: 0, bytes: 0 };
    const delta = { name, count: (count - earlier.count) / per, bytes: (bytes - earlier.bytes) / per };
    if (delta.bytes > 0) grown.push(delta);
  }
  return grown.sort((a, b) => b.bytes - a.bytes);
}
