// The layers of the code base, checked by `npm test` (tests/unit/layers.test.ts).
// A layer imports only from the layers below it:
//   core/main.*.ts      entry points
//   core/app            composition root, the core's own windows, tray, LAN, update
//   core/host/<adapter> Electron and Chromium shell adapters
//   core/deck, core/document, core/tools/<tool>, core/agent, core/voice   features (the agent reaches the
//                       others only through the router, as a page would)
//   core/models         model access (features may ask it)
//   core/platform       router, configuration, runner, Python, helpers
//   core/host/*.ts      the host port
//   common/             shared by core and pages, the channel contract (common/channels) among it;
//                       bridge/ builds the pages' bridge objects over that contract
// and on the page side: pages/ and tool-pages/ over ui/ (the UI layer every window shares) over common/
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
      name: 'app-is-composition-root',
      severity: 'error',
      comment: 'Only the entry points reach the composition root.',
      from: { pathNot: ['^core/main\\.', '^core/app/'] },
      to: { path: '^core/app/' },
    },
    {
      name: 'host-adapters-only-from-entry',
      severity: 'error',
      comment: 'The Electron and shell adapters are chosen by the entry points alone.',
      from: { pathNot: ['^core/main\\.', '^core/host/(electron|chromium)/'] },
      to: { path: '^core/host/(electron|chromium)/' },
    },
    {
      name: 'host-adapters-below-features',
      severity: 'error',
      comment: 'A host adapter knows the port and the platform, never a feature or the model catalogue.',
      from: { path: '^core/host/' },
      to: { path: ['^core/(app|models|deck|document|tools|agent|voice)/'] },
    },
    {
      name: 'port-imports-nothing',
      severity: 'error',
      comment: 'The host port is plain types and small helpers.',
      from: { path: '^core/host/[^/]+$' },
      to: { path: ['^core/(app|platform|models|deck|document|tools)/', '^core/host/(electron|chromium)/'] },
    },
    {
      name: 'platform-imports-nothing-above',
      severity: 'error',
      comment: 'The platform layer serves every feature and knows none of them.',
      from: { path: '^core/platform/' },
      to: { path: ['^core/(app|models|deck|document|tools|agent|voice)/'] },
    },
    {
      name: 'models-below-features',
      severity: 'error',
      comment: 'Model access is asked by the features; it never reaches back into them.',
      from: { path: '^core/models/' },
      to: { path: FEATURES },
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
