// `npm run bench` runs the default scenarios one after the other; `npm run bench -- <name> ...` only those
// named, the long ones (`LONG`) among them. A scenario is a module of this folder that measures when it is
// imported or through its default export; each also runs on its own (`npx tsx bench/<name>.ts`).

/** The scenarios, in the order `npm run bench` runs them. */
export const SCENARIOS = ['record', 'summary', 'upload', 'load', 'export', 'login'];
/** Scenarios of a quarter of an hour or more, run only when named. */
const LONG = ['drain'];

const asked = process.argv.slice(2);
const known = [...SCENARIOS, ...LONG];
const unknown = asked.filter((name) => !known.includes(name));
if (unknown.length) {
  console.error(`Escenario desconocido: ${unknown.join(', ')}. Hay: ${known.join(', ')}.`);
  process.exit(1);
}
for (const name of asked.length ? asked : SCENARIOS) {
  console.log(`\n== ${name}`);
  // A scenario that exports its measure as the default runs it only when called, not when imported.
  const scenario = await import(`./${name}.ts`);
  if (typeof scenario.default === 'function') await scenario.default();
}
