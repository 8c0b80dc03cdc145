import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FatalError, fileSystemReason } from '../fatal';

/**
 * A secret kept in `<dataDir>/<fileName>`: the stored one, or one from `generate` on first use (when the file
 * is missing or empty), written readable by its owner only. `what` names it in the complaint when it cannot
 * be kept.
 */
export function keptSecret(dataDir: string, fileName: string, generate: () => string, what: string): string {
  const file = join(dataDir, fileName);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = generate();
  // Written aside and renamed, so a full disk leaves no empty file behind.
  const draft = `${file}.${process.pid}`;
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(draft, secret + '\n', { mode: 0o600 });
    chmodSync(draft, 0o600);
    renameSync(draft, file);
  } catch (error) {
    rmSync(draft, { force: true });
    throw new FatalError(`No se puede guardar ${what} en ${file}: ${fileSystemReason(error)}`);
  }
  return secret;
}
