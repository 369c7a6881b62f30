// The layers of the code base, checked by `npm test` (tests/unit/layers.test.ts).
// Each folder is on one floor, and a floor imports only from the floors below it (bottom up):
//   common/             shared by core and pages, the channel contract (common/channels) among it;
//                       bridge/ builds the pages' bridge objects over that contract
//   core/port           the host port: types and small helpers
//   core/platform       router, configuration, runner, Python, helpers
//   core/host           the Electron and Chromium shell adapters and what they share
//   core/models         model access (beside the host: neither knows the other)
//   core/deck, core/document, core/tools, core/agent, core/voice   features (the agent reaches the
//                       others only through the router, as a page would)
//   core/app            composition root, the core's own windows, tray, LAN, update
//   core/main.*.ts      entry points: they choose the host and hand it to the app
// and on the page side: ui/ (the UI layer every window shares) over common/, pages/ and tool-pages/ over ui/
// testkit/ is shared by tests and benchmarks (bench/ never imports tests/)
const FEATURES = '^core/(deck|document|tools|agent|voice)/'

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'No import circles.', from: {}, to: { circular: true } },
    {
      name: 'entry-points-are-top',
      severity: 'error',
      comment: 'Nothing imports an entry point.',
      from: {},
      to: { path: '^core/main\\.' },
    },
    {
      name: 'app-below-entry-points',
      severity: 'error',
      comment: 'Only the entry points reach the composition root (and benchmarks and the test kit, which drive the real parts).',
      from: { pathNot: ['^core/main\\.', '^core/app/', '^(bench|testkit)/'] },
      to: { path: '^core/app/' },
    },
    {
      name: 'host-chosen-by-entry-points',
      severity: 'error',
      comment: 'The app gets the host through the port; only an entry point picks an adapter.',
      from: { path: '^core/app/' },
      to: { path: '^core/host/' },
    },
    {
      name: 'features-below-app',
      severity: 'error',
      comment: 'Features are composed by the app and never reach up into it or into a host.',
      from: { path: FEATURES },
      to: { path: ['^core/(app|host)/'] },
    },
    {
      name: 'host-below-features',
      severity: 'error',
      comment: 'A host adapter knows the port and the platform, never a feature, the models or the app.',
      from: { path: '^core/host/' },
      to: { path: ['^core/(app|models|deck|document|tools|agent|voice)/'] },
    },
    {
      name: 'models-below-features',
      severity: 'error',
      comment: 'Model access is asked by the features; it never reaches back into them.',
      from: { path: '^core/models/' },
      to: { path: [FEATURES, '^core/(app|host)/'] },
    },
    {
      name: 'platform-below-host-and-models',
      severity: 'error',
      comment: 'The platform layer serves every feature and both hosts, and knows none of them.',
      from: { path: '^core/platform/' },
      to: { path: ['^core/(app|host|models|deck|document|tools|agent|voice)/'] },
    },
    {
      name: 'port-is-the-floor',
      severity: 'error',
      comment: 'The host port is plain types and small helpers: it imports nothing of the core but itself.',
      from: { path: '^core/port/' },
      to: { path: '^core/', pathNot: '^core/port/' },
    },
    {
      name: 'features-apart',
      severity: 'error',
      comment: 'Deck, document and each tool stand beside each other; what they share lives in the platform.',
      from: { path: '^core/(deck|document|agent|voice)/' },
      to: { path: FEATURES, pathNot: '^core/$1/' },
    },
    {
      name: 'tools-apart',
      severity: 'error',
      comment: 'A tool never imports another tool; only the tool list knows them all.',
      from: { path: '^core/tools/([^/]+)/' },
      to: { path: ['^core/(deck|document|agent|voice)/', '^core/tools/'], pathNot: ['^core/tools/$1/', '^core/tools/[^/]+\\.ts$'] },
    },
    {
      name: 'tool-list-below-features',
      severity: 'error',
      comment: 'Files directly in core/tools (the tool list and its types) are for the composition root.',
      from: { path: '^core/tools/[^/]+\\.ts$' },
      to: { path: ['^core/(deck|document)/'] },
    },
    {
      name: 'common-is-shared',
      severity: 'error',
      comment: 'common/ runs in pages too and owns the channel contract: it imports only itself (bridge/ imports it, never the reverse).',
      from: { path: '^common/' },
      to: { pathNot: ['^common/'] },
    },
    {
      name: 'core-never-imports-pages',
      severity: 'error',
      from: { path: '^(core|common|bridge)/' },
      to: { path: '^(pages|tool-pages|ui)/' },
    },
    {
      name: 'pages-never-import-core',
      severity: 'error',
      comment: 'Pages reach the core only through the bridge.',
      from: { path: '^(pages|tool-pages|ui)/' },
      to: { path: '^core/' },
    },
    {
      name: 'tool-pages-apart',
      severity: 'error',
      comment: 'A tool page shares code with the others only through ui/.',
      from: { path: '^tool-pages/([^/]+)/' },
      to: { path: ['^tool-pages/', '^pages/'], pathNot: '^tool-pages/$1/' },
    },
    {
      name: 'ui-below-pages',
      severity: 'error',
      comment: 'ui/ serves every window and knows none of them: it imports common/, the bridge types and itself.',
      from: { path: '^ui/' },
      to: { path: '^(pages|tool-pages|core)/' },
    },
    {
      name: 'pages-apart-from-tool-pages',
      severity: 'error',
      comment: 'The app pages and the tool pages share code only through ui/.',
      from: { path: '^pages/' },
      to: { path: '^tool-pages/' },
    },
    {
      name: 'bench-not-into-tests',
      severity: 'error',
      comment: 'Benchmarks share helpers with the tests only through testkit/.',
      from: { path: '^bench/' },
      to: { path: '^tests/' },
    },
    {
      name: 'testkit-below-tests-and-bench',
      severity: 'error',
      comment: 'testkit/ serves tests and benchmarks alike and knows neither.',
      from: { path: '^testkit/' },
      to: { path: '^(tests|bench)/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/', '^out/', '^resources/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // packages whose subpaths resolve only through their exports map (the MCP SDK) need the conditions
    enhancedResolveOptions: { extensions: ['.ts', '.d.ts', '.vue', '.js', '.mjs', '.json'], conditionNames: ['import', 'require', 'node', 'default'], exportsFields: ['exports'] },
  },
}
