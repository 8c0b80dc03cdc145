import type { ValidatorFn } from '@angular/forms';
import { isEmailAddress } from '@brinku/protocol';

/**
 * The service's own syntax of e-mail addresses, so that no form enables a request the service would
 * refuse. An empty field is left to `Validators.required`.
 */
export const emailAddress: ValidatorFn = (control) =>
  !control.value || isEmailAddress(String(control.value)) ? null : { email: true };
