// The import rules `npm run lint` holds every package to. Only run-time imports
// count for the layers and for cycles: an `import type` is gone before anything
// loads, so it neither orders start-up nor closes a loop.
const runTime = { dependencyTypesNot: ["type-only"] };

// The server's folders from the top down; a file may import its own layer or
// any layer below it, never one above.
const S = "^packages/server/src/";
const serverLayers = [
  // Where the parts are put together: the service, a read thread, the CLI.
  [
    "roots",
    [
      `${S}(main|index|app|services|start_summary)\\.ts$`,
      `${S}objects/read_worker(_entry)?\\.(ts|mjs)$`,
      `${S}cli/`,
      `${S}seed/`,
    ],
  ],
  [
    "endpoints",
    [
      `${S}http/`,
      `${S}realtime/(index|realtime_endpoint|lc_routes)\\.ts$`,
      `${S}functions/`,
      `${S}ops/`,
      `${S}push/(push|installation)_routes\\.ts$`,
      `${S}operator/`,
    ],
  ],
  // Services, themselves one way: messaging uses accounts, push and search;
  // every one of them counts through the limits.
  ["messaging", [`${S}realtime/`]],
  ["services", [`${S}(accounts|push|search)/`]],
  ["limits", [`${S}limits/`]],
  // The repository applies the access rules; the rules see only the plain values it works in
  // (conditions, the service day, JSON texts).
  ["objects", [`${S}objects/`]],
  ["access", [`${S}access/`]],
  ["object values", [`${S}objects/(condition|service_day|json_body)\\.ts$`]],
  ["database", [`${S}db/`]],
  // Settings, each part's settings reader (it reads the environment and nothing
  // else), the context's shape and the errors every layer may raise.
  [
    "base",
    [
      `${S}(settings|settings_readers|data_dir|context|write_events)\\.ts$`,
      `${S}(limits/limit|realtime/realtime)_settings\\.ts$`,
      `${S}errors/`,
    ],
  ],
];

// A file named on its own belongs to its layer even inside another layer's
// folder (a settings reader, an endpoint among the services it serves).
const isFile = (pattern) => pattern.endsWith("$");
const layerRules = serverLayers.flatMap(([name, paths], index) => {
  const above = serverLayers.slice(0, index).flatMap(([, p]) => p);
  if (above.length === 0) return [];
  const filesHereAndBelow = serverLayers.slice(index).flatMap(([, p]) => p.filter(isFile));
  const filesElsewhere = serverLayers.flatMap(([, p], i) => (i === index ? [] : p.filter(isFile)));
  const to = { path: above, pathNot: filesHereAndBelow, ...runTime };
  const rule = (from) => ({
    name: `server-layers: ${name}`,
    comment: `the ${name} layer imports only its own layer and those below it`,
    severity: "error",
    from,
    to,
  });
  const files = paths.filter(isFile);
  const folders = paths.filter((p) => !isFile(p));
  return [
    ...(files.length > 0 ? [rule({ path: files })] : []),
    ...(folders.length > 0
      ? [rule({ path: folders, pathNot: [...filesElsewhere, ...above.filter((p) => !isFile(p))] })]
      : []),
  ];
});

// Server imports against the layers that are still to be turned around.
const knownLayerBreaches = [].map(([name, from, to]) => ({
  type: "dependency",
  from: S.slice(1) + from,
  to: S.slice(1) + to,
  rule: { severity: "error", name },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "an import cycle makes load order matter and hides which part depends on which",
      severity: "error",
      from: {},
      to: {
        circular: true,
        viaOnly: runTime,
      },
    },
    {
      name: "protocol-imports-nothing-of-ours",
      comment: "the protocol is what every end agrees on; it depends on none of them",
      severity: "error",
      from: { path: "^packages/protocol/" },
      to: { path: "^(packages/(server|client|app)|e2e)/" },
    },
    {
      name: "client-has-no-ui",
      comment: "the client is the app's logic without drawing; the app wires platforms in",
      severity: "error",
      from: { path: "^packages/client/" },
      to: { path: "node_modules/(react|react-dom|@ionic|@capacitor|ionicons)/" },
    },
    {
      name: "packages-by-name",
      comment: "another package is imported by its name (@quillora/…), never by a relative path",
      severity: "error",
      from: { path: "^(packages/[^/]+|e2e)/" },
      to: { dependencyTypes: ["local"], path: "^(packages/[^/]+|e2e)/", pathNot: "^$1/" },
    },
    {
      name: "package-dependencies",
      comment: "server and client build on the protocol; the app on client and protocol",
      severity: "error",
      from: { path: "^packages/(server|client)/src/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(packages/(server|client|app)|e2e)/", pathNot: "^packages/$1/" },
    },
    {
      name: "app-dependencies",
      comment: "the app's own code never reaches the server; its tests may start one through @quillora/server/testing",
      severity: "error",
      from: { path: "^packages/app/src/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(packages/server|e2e)/" },
    },
    {
      name: "console-dependencies",
      comment:
        "the console speaks to the service over HTTP only; its tests may start one through @quillora/server/testing",
      severity: "error",
      from: { path: "^packages/console/src/" },
      to: { path: "^(packages/(server|client|app)|e2e)/" },
    },
    ...layerRules,
    {
      name: "server-layers: every file has its layer",
      comment: "a new folder or file of the server names its layer here first",
      severity: "error",
      from: { path: S, pathNot: [...serverLayers.flatMap(([, p]) => p), "\\.test\\.ts$"] },
      to: {},
    },
  ],
  options: {
    knownViolations: knownLayerBreaches,
    // TypeScript 7 has no compiler API to parse with; swc reads the sources.
    parser: "swc",
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(packages/[^/]+|e2e)/(dist|data|test-results)/" },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".mjs", ".js", ".d.ts"],
      conditionNames: ["import", "node", "default", "types"],
      exportsFields: ["exports"],
      mainFields: ["module", "main", "types"],
    },
  },
};
