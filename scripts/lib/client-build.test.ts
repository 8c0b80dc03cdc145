/*
 * Runs planClientBuild against a throwaway repository in the temp folder, where npm really runs a
 * tiny build script. The folder is created anew and built once with key-1 before each test, so a
 * test starts from a current build and checks what a second plan makes of one change. A plan takes
 * its fingerprint and its verdict when it is created, so files must be changed before plan() is
 * called.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { planClientBuild, type ClientBuild } from './client-build';

// A stand-in client workspace whose build writes index.html with the key it was given and counts its runs.
const fakeBuild = `
const fs = require('fs');
if (process.env.FAIL_BUILD) process.exit(3);
fs.mkdirSync('dist/app', { recursive: true });
fs.writeFileSync('dist/app/index.html', 'key=' + process.env.API_KEY);
fs.appendFileSync('../builds.log', 'built\\n');
`;

/**
 * Replaced before each test, so the helpers below have to read it when they are called.
 */
let root: string;
const write = (path: string, text: string) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
/**
 * The script runs in client/, so its ../builds.log is this file, outside the fingerprinted inputs.
 * One run leaves "built\n", which splits into "built" and an empty string; the filter drops the
 * latter, giving 1.
 */
const buildsRun = () => readFileSync(join(root, 'builds.log'), 'utf8').split('\n').filter(Boolean).length;
/**
 * The other three settings are pinned because absent ones would come from the environment of
 * whoever runs the tests. Passing an argument replaces the default key too, so callers give
 * API_KEY again.
 */
const plan = (settings: ClientBuild['settings'] = { API_KEY: 'key-1' }) =>
  planClientBuild({
    root,
    appDir: join(root, 'client/dist/app'),
    stampFile: join(root, 'client/dist/app/.build-stamp'),
    settings: { API_URL: '', STATICS_URL: '', PRODUCTION: 'true', ...settings },
  });

// The sources must be in place before plan() hashes them. Inputs that this small repository lacks,
// such as package-lock.json, simply count as no files.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'client-build-'));
  write('package.json', JSON.stringify({ name: 'repo', private: true, workspaces: ['client'] }));
  write('client/build.cjs', fakeBuild);
  write('client/package.json', JSON.stringify({ name: 'client', scripts: { build: 'node build.cjs' } }));
  write('client/src/main.ts', 'export const screen = 1;');
  write('client/src/environments/build-settings.ts', 'export const buildSettings = {};');
  write('protocol/src/index.ts', 'export type Id = number;');
  write('builds.log', '');
  await plan().run();
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the app build for npm start', () => {
  test('runs the build with the given key, then reuses it while nothing changes', async () => {
    assert.equal(readFileSync(join(root, 'client/dist/app/index.html'), 'utf8'), 'key=key-1');
    const again = plan();
    assert.equal(again.upToDate, true);
    // An up-to-date plan returns before it starts npm, so the count stays at the one build made in
    // beforeEach.
    await again.run();
    assert.equal(buildsRun(), 1);
  });

  // Each row holds a name, the change, and whether the build should still count as current. A
  // change either returns settings to override or edits files and returns nothing, which spreads
  // to no override.
  const changes: [string, () => ClientBuild['settings'] | void, boolean][] = [
    ['another api key', () => ({ API_KEY: 'key-2' }), false],
    ['another service address', () => ({ API_URL: 'https://brinku.example/api/v1/' }), false],
    ['a changed source file', () => write('client/src/main.ts', 'export const screen = 2;'), false],
    ['a new source file', () => write('client/src/extra.ts', 'export {};'), false],
    ['a changed protocol file', () => write('protocol/src/index.ts', 'export type Id = string;'), false],
    ['a missing index.html', () => rmSync(join(root, 'client/dist/app/index.html')), false],
    [
      'only the generated settings file rewritten',
      () => write('client/src/environments/build-settings.ts', 'export const buildSettings = { x: 1 };'),
      true,
    ],
  ];
  for (const [change, apply, stillUpToDate] of changes) {
    test(`${stillUpToDate ? 'reuses' : 'builds again'} after ${change}`, () => {
      // apply() runs while the argument is being built, hence before the plan reads the files.
      // With index.html gone the fingerprint still matches, but the plan also wants that file to
      // exist.
      assert.equal(plan({ API_KEY: 'key-1', ...apply() }).upToDate, stillUpToDate);
    });
  }

  // The source is changed first, since an up-to-date plan would resolve without running the
  // failing build.
  test('a failed build is reported and not recorded, so the next start tries again', async () => {
    write('client/src/main.ts', 'export const screen = 3;');
    // npm's own report of the failure would read like a failing test in the log.
    Object.assign(process.env, { FAIL_BUILD: '1', npm_config_loglevel: 'silent' });
    try {
      await assert.rejects(plan().run(), /client build failed \(exit code 3\)/);
    } finally {
      // Both variables would otherwise leak into the builds that beforeEach runs for later tests.
      delete process.env.FAIL_BUILD;
      delete process.env.npm_config_loglevel;
    }
    // The stamp still holds the fingerprint of the first build, made with screen = 1, so it cannot
    // match the source with screen = 3.
    assert.equal(plan().upToDate, false);
  });
});
