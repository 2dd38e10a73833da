// Who may import whom inside the service, checked by `npm test`. Type-only imports count: a circle of
// types is still a circle for the reader.
//   context, envelope, http, config, text, shared/ → no area
//   db/       → no area (the schema and the seed stand below every area)
//   engines/  → the one port to models; it may read the site's articles, and nothing else of an area
//   an area   → another area only through its exported modules, never its queries
const AREAS = 'chat|roles|writing|drawing|uploads|identity|articles|feedback|admin|site|speech'
const TEST = '\\.test\\.ts$'

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module reaches itself again through its imports, types included.',
      severity: 'error',
      from: { pathNot: TEST },
      to: { circular: true },
    },
    {
      name: 'spine-knows-no-area',
      comment: 'The context, the envelope and the request helpers stand below every area.',
      severity: 'error',
      from: { path: '^src/((context|envelope|http|config|text|base64|securityHeaders|staticFiles|fileStore)\\.ts$|shared/)' },
      to: { path: `^src/(${AREAS}|engines)/` },
    },
    {
      name: 'db-knows-no-area',
      comment: 'The schema, migrations and seed serve every area and import none.',
      severity: 'error',
      from: { path: '^src/db/', pathNot: TEST },
      to: { path: `^src/(${AREAS}|engines)/` },
    },
    {
      name: 'engines-are-a-port',
      comment: 'Engines answer from what they are given; the offline one may read the site articles.',
      severity: 'error',
      from: { path: '^src/engines/', pathNot: TEST },
      to: { path: `^src/(${AREAS.replace('articles|', '')})/` },
    },
    {
      name: 'no-foreign-queries',
      comment: "An area uses another through its exported functions, never its queries.",
      severity: 'error',
      from: { path: `^src/(${AREAS})/` },
      to: { path: `^src/(${AREAS})/queries\\.ts$`, pathNot: '^src/$1/' },
    },
    {
      name: 'contract-is-zod-only',
      comment: 'The contract is shared by app and service and depends on nothing of either.',
      severity: 'error',
      from: { path: 'contract/src/' },
      to: { path: '^(?!.*node_modules/zod/).*', pathNot: 'contract/src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
}
