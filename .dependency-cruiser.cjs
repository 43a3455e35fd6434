// Which folder of src may import which: imports point down only. The shell
// composes everything; subsystems import the store, the cloud clients, common
// and platform code, and one another only as
// tables -> printing -> sync -> checkout -> access. Inside printing, the agent
// client and document at its root serve every folder; kitchen and close-report
// build on the root alone, and the receipts list and the printing manager sit on top.
const SUBSYSTEMS = '^src/(access|checkout|sync|printing|tables|waiter-page)/';

// A rule reports an import when the importing file matches `from.path` and the resolved target
// matches `to.path` without matching `to.pathNot`. For example, `src/printing/agent.ts` importing
// `src/printing/kitchen/ticket.ts` breaks `printing-root-imports-no-folder`: `[^/]+$` accepts only
// files directly in `printing/`, while the target pattern needs one more folder level. The rules
// only forbid, so a new folder under `src` may import freely until a pattern names it, and
// renaming a folder silently disarms the patterns that spell it. With `tsPreCompilationDeps`,
// type-only imports count too, although they vanish from the emitted JavaScript.
module.exports = {
  forbidden: [
    {
      name: 'common-is-self-contained',
      comment: 'Pure shared code imports nothing of src but itself.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: '^src/', pathNot: '^src/common/' },
    },
    {
      name: 'platform-is-self-contained',
      comment: 'The desktop stand-in layer imports nothing of src but itself.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'store-imports-only-common-and-platform',
      severity: 'error',
      from: { path: '^src/store/' },
      to: { path: '^src/', pathNot: '^src/(store|common|platform)/' },
    },
    {
      name: 'cloud-imports-only-common-and-platform',
      severity: 'error',
      from: { path: '^src/cloud/' },
      to: { path: '^src/', pathNot: '^src/(cloud|common|platform)/' },
    },
    {
      name: 'subsystems-never-import-shell-or-screens',
      comment: 'A subsystem defines its own dependency record; the shell fills it.',
      severity: 'error',
      from: { path: SUBSYSTEMS },
      to: { path: '^src/(shell|screens)/|^src/main\\.ts$' },
    },
    {
      name: 'access-imports-no-checkout-or-sync',
      severity: 'error',
      from: { path: '^src/access/' },
      to: { path: '^src/(checkout|sync)/' },
    },
    {
      name: 'checkout-imports-no-sync',
      severity: 'error',
      from: { path: '^src/checkout/' },
      to: { path: '^src/sync/' },
    },
    {
      name: 'printing-is-imported-by-no-lower-subsystem',
      comment: 'Printing builds on sync, checkout and access; they reach it only through hooks.',
      severity: 'error',
      from: { path: '^src/(access|checkout|sync)/' },
      to: { path: '^src/printing/' },
    },
    {
      name: 'printing-root-imports-no-folder',
      comment: 'The agent client, its document and the agent health are shared by every printing folder.',
      severity: 'error',
      from: { path: '^src/printing/[^/]+$' },
      to: { path: '^src/printing/[^/]+/' },
    },
    {
      name: 'printing-kitchen-and-close-report-import-no-other-folder',
      comment: 'Kitchen tickets and the close report build on the agent alone.',
      severity: 'error',
      from: { path: '^src/printing/(kitchen|close-report)/' },
      to: { path: '^src/printing/(receipts|manager|invoices)/' },
    },
    {
      name: 'printing-receipt-imports-no-list-manager-or-kitchen',
      comment: 'The receipt layout is printed by the receipts list and the invoices, never the other way round.',
      severity: 'error',
      from: { path: '^src/printing/receipt/' },
      to: { path: '^src/printing/(receipts|manager|kitchen)/' },
    },
    {
      name: 'screens-import-only-screens-and-common',
      comment: 'The page reaches the service through the bridge object alone.',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/', pathNot: '^src/(screens|common)/' },
    },
    {
      name: 'nothing-below-imports-tables',
      comment: 'Tables sit on top of tables -> printing -> sync -> checkout -> access: the shell alone reaches them.',
      severity: 'error',
      from: { path: '^src/(access|checkout|sync|printing)/' },
      to: { path: '^src/tables/' },
    },
    {
      name: 'waiter-page-imports-only-itself-and-common',
      comment: 'The phones reach the till through its LAN interface alone.',
      severity: 'error',
      from: { path: '^src/waiter-page/' },
      to: { path: '^src/', pathNot: '^src/(waiter-page|common)/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that cannot be resolved hides a broken path.',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
    },
  },
};
