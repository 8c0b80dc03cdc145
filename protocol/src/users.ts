import type { ApiResponse } from './envelope';

/** Role numbers of `user_type`. Self-registration always asks for `SelfRegistered`. */
export const UserType = {
  Teacher: 1,
  CenterAdmin: 2,
  SelfRegistered: 4,
} as const;

/** The login reply's user fields, kept whole by the app as its session record. */
export interface LoginReply extends ApiResponse<never> {
  id: number;
  token: string;
  name: string;
  email: string;
  center_id: number;
  user_type: number;
  onResumeTotalTime?: number;
  /**
   * This device's token, tied to the user: the app keeps it (through logouts) and sends it with later
   * logins, which then count against the token only, never against the address they come from.
   */
  device?: string;
}

/** The session record held by the app: the login reply plus the time of the last pause. */
export interface UserData extends LoginReply {
  onPauseTime?: string | Date;
}

export interface LoginBody {
  email: string;
  password: string;
  /** The device token of an earlier login's reply, when the device keeps one. */
  device?: string | null;
}

export interface RegisterBody {
  name: string;
  email: string;
  password: string;
  user_type: number;
}

export interface RecoverPassBody {
  email: string;
}

/** The staff roles a centre administrator hands out. */
export const STAFF_TYPES = [UserType.Teacher, UserType.CenterAdmin] as const;
export type StaffType = (typeof STAFF_TYPES)[number];

/** One person of a centre's staff, as its administrators see them. */
export interface StaffRecord {
  id: number;
  name: string;
  email: string;
  user_type: StaffType;
  active: boolean;
  /** False until an invited user has chosen their password. */
  has_password: boolean;
  num_classes: number;
  /** ISO 8601 date-time, or null before the first login. */
  last_login_at: string | null;
  created_at: string;
}

export interface NewStaffBody {
  user: { name: string; email: string; user_type: StaffType };
}

export interface StaffChangeBody {
  user: { id: number; name?: string; user_type?: StaffType; active?: boolean };
}

export interface HandOverBody {
  user_id: number;
}
