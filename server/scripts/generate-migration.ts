// `npm run db:generate -- --name <what>`: drizzle-kit's migration for the schema change, then without the
// `"public".` qualifier it writes in foreign keys. Unqualified, the migrations build the tables in the
// schema the connection's search_path names, which lets the PostgreSQL test run give each test file a
// schema of its own.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const generated = spawnSync('npx', ['drizzle-kit', 'generate', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
if (generated.status !== 0) process.exit(generated.status ?? 1);

const folder = fileURLToPath(new URL('../migrations', import.meta.url));
for (const name of readdirSync(folder).filter((file) => file.endsWith('.sql'))) {
  const path = join(folder, name);
  const sql = readFileSync(path, 'utf8');
  const unqualified = sql.replaceAll('"public".', '');
  if (unqualified !== sql) writeFileSync(path, unqualified);
}
