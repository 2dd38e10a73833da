// Who may import whom inside the app (the layers of the house style), checked by `npm test`.
//   pages/        → conversation/, components/, common/, api/, config/, platform/ (its interfaces), locale/
//   conversation/ → components/, common/, api/, config/, platform/ (its interfaces), locale/: the core the
//                   conversation screens compose (the chat, the writing app page, the call), no page of its own
//   components/   → common/, platform/ (its interfaces), config/, locale/
//   api/        → common/
//   common/     → platform/, config/, locale/
//   config/     → data only: platform types, and page modules named lazily by the page table
//   platform/   → nothing of the app: what it needs is passed in when it is created
// and no folder imports itself in a circle.
const LAYERS = 'common|config|components|conversation|pages|api|locale|platform'
// The parts of platform/ that the app above it may use: the accessor, the interfaces, the page stack
// and the overlay host. Concrete web and native facilities are chosen at start, and fakes serve tests.
const PLATFORM_IMPLEMENTATION = '^src/platform/(web|native|choose)\\.ts$|^src/platform/[^/]+/(web|native)\\.ts$'
// Test code and the fakes it uses (each beside its facility; src/platform/fake.ts assembles them;
// the fake phone behind the native adapters' tests lives in src/platform/native-bridge/).
const FAKE = '(^|/)fake\\.ts$|^src/platform/native-bridge/'
const TEST = `\\.test\\.ts$|^src/test/|${FAKE}`

/** A rule forbidding `from` to import any of `to` (folder names under src/). */
function layer(name, from, to, comment, extra = {}) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: `^src/${from}/`, pathNot: TEST },
    to: { path: `^src/(${to.join('|')})/`, ...extra },
  }
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module reaches itself again through its imports.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    layer('platform-imports-no-app', 'platform', ['common', 'config', 'components', 'conversation', 'pages', 'api', 'locale'], 'The platform layer gets what it needs passed in at creation.'),
    layer('common-stays-below-screens', 'common', ['components', 'conversation', 'pages', 'api'], 'The spine knows no component, screen or service area.'),
    layer('api-uses-common-only', 'api', ['components', 'conversation', 'pages', 'config', 'locale'], 'Service areas use the request layer only.'),
    layer('components-serve-pages', 'components', ['conversation', 'pages', 'api'], 'A component talks to its host through its own events.'),
    layer('conversation-serves-pages', 'conversation', ['pages'], 'The conversation core is composed by the screens; it knows none of them.'),
    {
      name: 'chat-page-is-no-library',
      comment: 'What the writing app page, the drawings or the feedback share with the chat lives in conversation/ or common/; the home page only names the chat as its tab view.',
      severity: 'error',
      from: { path: '^src/pages/(?!chat/)', pathNot: `${TEST}|^src/pages/index/tabViews\\.ts$` },
      to: { path: '^src/pages/chat/' },
    },
    layer('config-is-data', 'config', ['common', 'components', 'conversation', 'api', 'locale'], 'Configuration is data.'),
    layer('config-names-pages-lazily', 'config', ['pages'], 'The page table names page modules only through lazy imports.', {
      dependencyTypesNot: ['dynamic-import'],
    }),
    layer('config-uses-platform-types', 'config', ['platform'], 'Configuration may name platform types, not call the platform.', {
      dependencyTypesNot: ['type-only'],
    }),
    {
      name: 'platform-implementations-chosen-at-start',
      comment: 'Screens and the spine reach a facility through platform(), never its web or native module.',
      severity: 'error',
      from: { path: `^src/(${LAYERS})/`, pathNot: `${TEST}|^src/platform/` },
      to: { path: PLATFORM_IMPLEMENTATION },
    },
    {
      name: 'schemas-stay-off-the-bundle',
      comment:
        'The app takes only types from the contract of the calls (values only from the rest of the contract, which holds no schema): zod and its schemas are the service\'s to run, not the phone\'s to download.',
      severity: 'error',
      from: { path: '^src/|(^|/)contract/src/(?!api/)', pathNot: `${TEST}|\\.test\\.ts$` },
      to: { path: '(^|/)contract/src/api/|^@quorvie/contract/api$|(^|/)node_modules/zod/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'fakes-serve-tests',
      comment: 'Fakes of the platform are for tests only.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: FAKE },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|ios)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'], exportsFields: ['exports'], conditionNames: ['import', 'types', 'default'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
