// Import rules for the app and the back office. Type-only imports and dynamic imports count like any
// other: a loop through types is still a loop for a reader, and a lazily loaded module still belongs
// to its layer.
//
// The app's layers, from the top: navigation -> screens -> services -> protocol/presentation -> core
// -> platform. `main.ts` wires them all and `startup.ts` starts them, over the whole app context; the
// contract modules at the top of `src/` (`appContext.ts`, `screenContract.ts`) are what screens,
// navigation and the services share.
const app = 'app/src/'
const layer = (name) => `^${app}${name}/`
// A test may reach for the shared test helpers and the app context it fakes; loops still count there.
const tests = '\\.test\\.ts$'

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Every arrow points one way: move what two modules share into a module of its own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'the-shared-wire-imports-nothing',
      severity: 'error',
      comment: 'Both the app and the back office take it, so it may take neither (nor any package).',
      from: { path: '^wire/' },
      to: { pathNot: '^wire/' },
    },
    {
      name: 'platform-imports-nothing-of-the-app',
      severity: 'error',
      from: { path: layer('platform'), pathNot: tests },
      to: { path: `^${app}`, pathNot: layer('platform') },
    },
    {
      name: 'core-over-platform-only',
      severity: 'error',
      from: { path: layer('core'), pathNot: tests },
      to: { path: `^${app}`, pathNot: [layer('core'), layer('platform')] },
    },
    {
      name: 'protocol-and-presentation-over-core',
      severity: 'error',
      from: { path: [layer('protocol'), layer('presentation')], pathNot: tests },
      to: {
        path: `^${app}`,
        pathNot: [layer('protocol'), layer('presentation'), layer('core'), layer('platform')],
      },
    },
    {
      name: 'services-over-protocol',
      severity: 'error',
      from: { path: layer('services') },
      to: { path: [layer('navigation'), layer('screens'), layer('ui'), layer('boot'), `^${app}main\\.ts$`] },
    },
    {
      name: 'services-below-the-app-context',
      severity: 'error',
      comment:
        'appContext.ts builds the services, so a service names what it needs of the app itself instead of the whole context.',
      from: { path: layer('services'), pathNot: tests },
      to: { path: `^${app}appContext\\.ts$` },
    },
    {
      name: 'ui-parts-over-presentation',
      severity: 'error',
      comment: 'The shared view parts know texts and formats, never a screen, a service or the wire.',
      from: { path: layer('ui'), pathNot: tests },
      to: {
        path: `^${app}`,
        pathNot: [layer('ui'), layer('presentation'), layer('core'), layer('platform')],
      },
    },
    {
      name: 'screens-below-navigation',
      severity: 'error',
      comment:
        'Screens reach the navigator through the app context and their contract, never the navigation layer.',
      from: { path: layer('screens') },
      to: { path: [layer('navigation'), `^${app}main\\.ts$`] },
    },
    {
      name: 'screens-only-through-the-states-table',
      severity: 'error',
      from: { path: `^${app}`, pathNot: [layer('screens'), `^${app}navigation/states\\.ts$`] },
      to: { path: layer('screens') },
    },
    {
      name: 'the-store-below-the-simulator',
      severity: 'error',
      comment:
        'The simulator drives the store, so the store takes nothing of it: the rules of a charge both follow are in chargeRules.ts, beneath both.',
      from: { path: '^backoffice/src/store/' },
      to: { path: '^backoffice/src/simulator\\.ts$' },
    },
    {
      name: 'only-the-page-entry-loads-main',
      severity: 'error',
      from: { pathNot: `^${app}boot/shell\\.ts$` },
      to: { path: `^${app}main\\.ts$` },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '/dist/'] },
    tsConfig: { fileName: `${__dirname}/app/tsconfig.json` },
  },
}
