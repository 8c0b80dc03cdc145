import { hash, verify } from '@node-rs/argon2';
import { TextLimits } from '@brinku/protocol';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = TextLimits.password;

// argon2id (algorithm 2) with the memory and time costs that OWASP recommends for it.
const OPTIONS = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

// Checked against when the e-mail is unknown, so a refusal takes as long whether or not the account exists.
const unknownUserHash = hash('no hay ningún usuario con este correo', OPTIONS);

/** An account without a password (an invitation not yet taken up) is checked as an unknown one. */
export async function verifyPassword(
  storedHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  try {
    return await verify(storedHash ?? (await unknownUserHash), password);
  } catch {
    return false;
  }
}

/** Why a new password cannot be used, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) return 'La contraseña es demasiado larga.';
  return undefined;
}
