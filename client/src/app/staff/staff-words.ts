import { UserType, type StaffRecord, type StaffType } from '@brinku/protocol';

/** The staff roles as the screens name them. */
export const ROLE_WORDS: Record<StaffType, string> = {
  [UserType.Teacher]: 'Docente',
  [UserType.CenterAdmin]: 'Administración del centro',
};

/** The word for the link a person would get: their invitation again, or one to change the password. */
export const linkWords = (person: StaffRecord) =>
  person.has_password ? 'Enviar enlace para cambiar la contraseña' : 'Reenviar invitación';
