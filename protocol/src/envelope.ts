/** Envelope of every JSON reply of the service. */
export interface ApiResponse<T = unknown> {
  result: 'OK' | 'KO';
  msg_code?: number;
  msg?: string;
  data?: T;
}

/** Reason codes of refusals that the app understands. */
export const MsgCode = {
  /** Login: no active user has that e-mail and password. */
  LoginRefused: 2,
  /** Password recovery: no user has that e-mail. */
  UnknownEmail: 3,
  /** Registration: another user already has that e-mail. */
  EmailTaken: 4,
} as const;
