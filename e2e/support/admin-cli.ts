import { spawn } from 'node:child_process';
import { repoRoot } from '../../scripts/lib/repo';

/**
 * Runs `npm run admin -- <args>` from the repository root, as a school's IT person would, with
 * `input` as its standard input (where it reads passwords). Gives what it printed; a failed
 * command throws with its error output.
 */
export function runAdmin(args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: repoRoot,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(stdout)
        : reject(new Error(`npm run admin -- ${args[0]} ended with code ${code}:\n${stderr}${stdout}`)),
    );
    child.stdin.end(input);
  });
}

/** The `id=` of the line the command printed for the record it created. */
export function printedId(output: string, record: 'center' | 'user'): number {
  const match = new RegExp(`^${record} id=(\\d+)`, 'm').exec(output);
  if (!match) throw new Error(`No ${record} id in the output of the administration command:\n${output}`);
  return Number(match[1]);
}
