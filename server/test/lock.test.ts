import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireLock } from '../src/db/lock';
import { openDatabase } from '../src/db/open';

const folders: string[] = [];
function dataDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brinku-lock-'));
  folders.push(folder);
  return folder;
}
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

describe('the embedded database lock', () => {
  it('stops a second opening of the same folder with a clear line, and frees the folder on close', async () => {
    const folder = dataDir();
    const first = await openDatabase({ dataDir: folder });
    await expect(openDatabase({ dataDir: folder })).rejects.toThrow(
      `Otro proceso (pid ${process.pid}) ya usa la carpeta de datos ${folder}`,
    );
    await first.close();
    expect(existsSync(join(folder, 'pgdata.lock'))).toBe(false);
    const reopened = await openDatabase({ dataDir: folder });
    await reopened.close();
  });

  it('stops with one clear line when the folder cannot be opened, and leaves no lock behind', async () => {
    const folder = dataDir();
    writeFileSync(join(folder, 'pgdata'), 'esto no es una base de datos');
    await expect(openDatabase({ dataDir: folder })).rejects.toThrow(
      /^No se puede abrir la base de datos integrada en .*pgdata: \S/,
    );
    expect(existsSync(join(folder, 'pgdata.lock'))).toBe(false);
  });

  it('takes over the lock of a process that no longer runs', () => {
    const folder = dataDir();
    const file = join(folder, 'pgdata.lock');
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(file, ended.stdout.toString());
    const lock = acquireLock(file, folder);
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    lock.release();
  });
});
