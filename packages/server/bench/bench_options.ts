/** What `npm run bench -- [names] [flags]` asks for; sizes are flags so a run fits the time at hand. */
export interface BenchOptions {
  /** Posts of the wall data set (--posts). */
  posts: number;
  /** Sizes the search is measured at (--search-posts 100000,1000000; --million adds 1,000,000). */
  searchPosts: number[];
  /** Seconds of each autocannon run (--seconds). */
  seconds: number;
  /** Idle authenticated sockets held open (--sockets). */
  sockets: number;
  /** A peer to measure against on the same data (--peer parse). */
  peer: string | null;
  /** Processes of the peer's cluster (--peer-workers); by default the cores our server keeps busy. */
  peerWorkers: number | null;
  /** Rounds of the data bench, each measuring our server and the peer (--rounds). */
  rounds: number;
  /** Seconds the data bench waits after its load before taking the memory again (--settle; 600 in a full run). */
  settleSeconds: number;
}

function numberList(text: string, flag: string): number[] {
  const values = text.split(",").map((part) => Number(part.replaceAll("_", "")));
  if (values.some((v) => !Number.isSafeInteger(v) || v <= 0)) throw new Error(`${flag} takes positive whole numbers`);
  return values;
}

/** Splits the arguments into benchmark names and options. */
export function parseBenchArgs(args: string[]): { names: string[]; options: BenchOptions } {
  const options: BenchOptions = {
    posts: 100_000,
    searchPosts: [100_000],
    seconds: 5,
    sockets: 10_000,
    peer: null,
    peerWorkers: null,
    rounds: 5,
    settleSeconds: 600,
  };
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--posts") options.posts = numberList(value(), arg)[0] as number;
    else if (arg === "--search-posts") options.searchPosts = numberList(value(), arg);
    else if (arg === "--million") options.searchPosts = [...new Set([...options.searchPosts, 1_000_000])];
    else if (arg === "--seconds") options.seconds = numberList(value(), arg)[0] as number;
    else if (arg === "--peer-workers") options.peerWorkers = numberList(value(), arg)[0] as number;
    else if (arg === "--rounds") options.rounds = numberList(value(), arg)[0] as number;
    else if (arg === "--settle") options.settleSeconds = numberList(value(), arg)[0] as number;
    else if (arg === "--sockets") options.sockets = numberList(value(), arg)[0] as number;
    else if (arg === "--peer") {
      options.peer = value();
      if (options.peer !== "parse") throw new Error("the one known peer is parse");
    } else if (arg.startsWith("--")) throw new Error(`unknown option ${arg}`);
    else names.push(arg);
  }
  return { names, options };
}
