/*
 * Starts the service in order: settings, database, catalogue, app, signal handlers and, last, the
 * port. If a step between opening the database and listening rejects, the database is closed
 * before the error reaches the catch at the bottom, which exits with code 1.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadCatalogue } from './catalogue/load';
import { loadConfig } from './config';
import { openDatabase, type Database } from './db/open';
import { FatalError } from './fatal';

async function main(): Promise<void> {
  const config = loadConfig();
  const database: Database = await openDatabase(config);
  let app: FastifyInstance;
  try {
    await loadCatalogue(database.db);
    // A video store that cannot be used stops the start here.
    app = await buildApp({ config, db: database.db });
  } catch (error) {
    await database.close();
    throw error;
  }

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the shutdown ends here, so neither close is started twice.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: parando el servicio`);
    // The app closes before the database, so requests it is still finishing can query.
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await database.close();
    const reason =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'el puerto ya está en uso' : String(error);
    throw new FatalError(`No se puede escuchar en ${config.host}:${config.port}: ${reason}`);
  }
  app.log.info(
    `Brinku en ${config.publicUrl} (base de datos ${config.databaseUrl ? 'PostgreSQL' : 'integrada'})`,
  );
}

main().catch((error: unknown) => {
  // A FatalError prints its message alone; anything else is printed whole, stack included.
  if (error instanceof FatalError) {
    console.error(error.message);
  } else {
    console.error('El servicio no ha podido arrancar:', error);
  }
  process.exit(1);
});
