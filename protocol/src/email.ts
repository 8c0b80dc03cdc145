import { TextLimits } from './limits';

// A local part, "@", and a domain of at least two labels; no spaces, control or invisible characters.
const EMAIL_ADDRESS = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@.\p{Cc}\p{Cf}]+(\.[^\s@.\p{Cc}\p{Cf}]+)+$/u;

/**
 * The one syntax of e-mail addresses, shared by the app's forms and the service's account endpoints.
 * Surrounding spaces do not count: the service trims every address it receives.
 */
export function isEmailAddress(email: string): boolean {
  const address = email.trim();
  return address.length <= TextLimits.email && EMAIL_ADDRESS.test(address);
}
