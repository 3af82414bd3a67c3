// The layers, bottom to top. A module may import its own layer and the ones
// below it, never one above; the app never imports the simulator, and the
// wire protocol imports nothing of either side.
//
//   protocol/                      wire codec, endpoints, channel host, names
//   src/platform/                  navigator, messages, dialogs, channels, device, audio
//   src/reader_client/             the reader service's typed client, tag records, parser
//   src/utils/, src/views/         counters, history, files; small self-redrawing models
//   src/options/general/           app state and the connection watch
//   src/page/                      the page lifetime and guards
//   src/scanning/                  the run every scanning page shares
//   src/items/                     list rows, list models, painters, charts
//   pages                          src/*.ts, src/screens/, src/options/inventory/, src/options/routes.ts
//   src/ui/                        React views
//   src/app.ts, src/main.tsx       wiring
const LAYERS = [
  ['protocol', '^protocol/'],
  ['platform', '^src/platform/'],
  ['reader client', '^src/reader_client/'],
  ['shared pieces', '^src/(utils|views)/'],
  ['app state', '^src/options/general/'],
  ['page base', '^src/page/'],
  ['scanning', '^src/scanning/'],
  ['items', '^src/items/'],
  ['pages', '^src/([A-Za-z_]+\\.ts$|screens/|options/inventory/|options/routes\\.ts$)'],
  ['views', '^src/ui/'],
];

const WIRING = '^src/(app\\.ts|main\\.tsx)$';

const upward = [];
LAYERS.forEach(([name, path], i) => {
  const higher = LAYERS.slice(i + 1).map(([, p]) => `(${p})`);
  if (higher.length === 0) return;
  upward.push({
    name: `no-upward-from-${name.replace(/ /g, '-')}`,
    comment: `${name} must not import a higher layer`,
    severity: 'error',
    from: { path, pathNot: WIRING },
    to: { path: [...higher, WIRING].join('|') },
  });
});

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'app-not-simulator',
      comment: 'the app reaches the reader service only over its channels',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^simulator/' },
    },
    {
      name: 'protocol-self-contained',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|simulator)/' },
    },
    {
      name: 'simulator-not-app',
      comment: 'the service itself knows only the protocol; its tests, test helpers and benchmarks may drive it with the app client',
      severity: 'error',
      from: { path: '^simulator/', pathNot: '(\\.test\\.ts$|^simulator/testing\\.ts$|^simulator/bench/)' },
      to: { path: '^src/' },
    },
    {
      name: 'no-circular',
      comment: 'a cycle makes the order of module start-up decide what is defined',
      severity: 'error',
      from: { path: '^(protocol|src)/' },
      to: { circular: true },
    },
    {
      name: 'every-module-in-a-layer',
      comment: 'a module outside every layer escapes the upward check; place it in the lowest layer whose imports it needs',
      severity: 'error',
      from: { path: '^src/', pathNot: [...LAYERS.map(([, p]) => p), WIRING] },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|public)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
