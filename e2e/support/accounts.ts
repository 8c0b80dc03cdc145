export interface Account {
  name: string;
  email: string;
  password: string;
}

/** A teacher or a centre administrator, made with the administration command line. */
export interface StaffAccount extends Account {
  id: number;
  centerId: number;
}
