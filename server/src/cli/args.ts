/** A command line that cannot be run as given; the caller prints the usage. */
export class UsageError extends Error {}

/** `--name value` and `--name=value` pairs; every flag in `names` is required, no other is accepted. */
export function parseFlags(args: string[], names: readonly string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(args[i]);
    if (!match || !names.includes(match[1])) throw new UsageError(`argumento no reconocido: ${args[i]}`);
    const value = match[2] ?? args[++i];
    if (value === undefined || value.trim() === '') throw new UsageError(`falta el valor de --${match[1]}`);
    flags[match[1]] = value.trim();
  }
  const missing = names.filter((name) => !(name in flags));
  if (missing.length) throw new UsageError(`falta ${missing.map((name) => '--' + name).join(', ')}`);
  return flags;
}

export function positiveInteger(value: string, flag: string): number {
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw new UsageError(`--${flag} debe ser un número entero positivo`);
  return Number(value);
}
