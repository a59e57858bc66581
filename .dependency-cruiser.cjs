/**
 * Imports point one way: ui → providers → services → platform / models / core (state is the container
 * every layer may use). In the server: http → api / oauth → live → store, and the CoT bridge sees the
 * live sessions only through their interface. Run by `npm run lint`.
 */
const test = '(\\.test\\.tsx?$|^src/testing/|^src/platform/fake/|^src/testSetup\\.ts$|^e2e/|^bench/)';

/** A layer and the layers above it, which it may not import. */
const upward = (from, above, comment) => ({
  name: `no-${from.replace(/\W+/g, '-')}-upward`,
  comment,
  severity: 'error',
  from: { path: `^src/${from}/`, pathNot: test },
  to: { path: `^src/(${above.join('|')})/` },
});

/** A room of the server and the rooms it may not import. */
const serverRoom = (name, from, others, comment) => ({
  name: `server-${name}`,
  comment,
  severity: 'error',
  from: { path: `^server/src/${from}/`, pathNot: test },
  to: { path: `^server/src/(${others.join('|')})/` },
});

module.exports = {
  forbidden: [
    upward(
      'core',
      ['models', 'state', 'platform', 'services', 'providers', 'ui', 'app'],
      'core is pure code',
    ),
    upward('models', ['state', 'platform', 'services', 'providers', 'ui', 'app'], 'models are value records'),
    upward('state', ['platform', 'services', 'providers', 'ui', 'app'], 'the container knows no app part'),
    upward('platform', ['services', 'providers', 'ui', 'app'], 'the platform layer serves everyone above'),
    upward('services', ['providers', 'ui', 'app'], 'services know no state holder and no screen'),
    upward('providers', ['ui', 'app'], 'state holders know no screen'),
    upward('ui', ['app'], 'the app root wires the screens, not the other way'),
    {
      name: 'no-kit-to-elements-or-screens',
      comment: 'the kit is shared pieces only',
      severity: 'error',
      from: { path: '^src/ui/kit/', pathNot: test },
      to: { path: '^src/ui/(elements|screens)/' },
    },
    {
      name: 'no-elements-to-screens',
      comment: 'screens register what the menu opens (menuScreensOverride)',
      severity: 'error',
      from: { path: '^src/ui/elements/', pathNot: test },
      to: { path: '^src/ui/screens/' },
    },
    {
      name: 'web-adapters-only-through-the-platform',
      comment:
        'the app talks to the Platform interface; only the platform provider and the start-up pick the web adapters',
      severity: 'error',
      from: { path: '^src/', pathNot: `(^src/platform/|^src/main\\.tsx$|${test.slice(1, -1)})` },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'browser-packages-only-in-web-adapters',
      comment: 'packages that drive browser facilities belong to platform/web',
      severity: 'error',
      from: { path: '^src/', pathNot: `(^src/platform/web/|${test.slice(1, -1)})` },
      to: { path: '(^node_modules/(workbox-window|@tmcw/togeojson)/|^virtual:pwa-register)' },
    },
    {
      name: 'no-server-to-ui',
      comment: 'the server never imports the screens',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/(ui|app)/' },
    },
    {
      name: 'server-shares-only-pure-modules',
      comment:
        'the server takes geodesy, config and wire tables from src/core and src/models, nothing with a DOM',
      severity: 'error',
      from: { path: '^server/', pathNot: test },
      to: { path: '^src/', pathNot: '^src/(core|models)/' },
    },
    serverRoom(
      'store-knows-no-caller',
      'store',
      ['live', 'api', 'oauth', 'http'],
      'the store keeps rows and knows no one who uses them',
    ),
    serverRoom('live-free-of-http', 'live', ['api', 'oauth', 'http'], 'the live sessions are free of HTTP'),
    serverRoom(
      'memory-hub-apart-from-redis',
      'live/memory',
      ['live/redis'],
      'each keeper of the live sessions stands alone',
    ),
    serverRoom(
      'redis-hub-apart-from-memory',
      'live/redis',
      ['live/memory'],
      'each keeper of the live sessions stands alone',
    ),
    serverRoom(
      'api-not-oauth',
      'api',
      ['oauth'],
      'the API checks tokens the store holds, not the sign-in flow',
    ),
    serverRoom('oauth-not-api', 'oauth', ['api'], 'the sign-in flow knows no session routes'),
    serverRoom(
      'cot-through-the-live-interface',
      'cot',
      ['live/memory', 'live/redis', 'store', 'api', 'oauth', 'http'],
      'the CoT bridge talks to the live sessions through their interface (BridgeHub) alone',
    ),
    {
      name: 'no-test-code-in-the-app',
      comment: 'tests, src/testing and the platform fakes are never imported by app or server code',
      severity: 'error',
      from: { pathNot: test },
      to: { path: test },
    },
    {
      name: 'no-circular',
      comment: 'a type-only import or a lazy import() closes no loop at run time',
      severity: 'error',
      from: { pathNot: '^server/src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
    {
      name: 'no-circular-in-the-server',
      comment: 'every import counts, type-only and lazy ones too: each file of the server reads on its own',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^dist/|^data/)' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
