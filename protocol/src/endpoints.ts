/**
 * The endpoint table shared by the app and the service. Paths are relative to the REST base
 * (`.../api/v1/`); `{name}` marks a path parameter, always a decimal id.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Endpoint {
  method: HttpMethod;
  path: string;
}

export const endpoints = {
  getLimitExpirationTime: { method: 'GET', path: 'users/expiration-time' },
  loginUser: { method: 'PUT', path: 'users/login' },
  registerUser: { method: 'POST', path: 'users/register' },
  recoverPass: { method: 'PUT', path: 'users/recoverPass' },
  /** Ends the session of the token sent in `Authorization`; the app does not wait for the reply. */
  logoutUser: { method: 'PUT', path: 'users/logout' },
  getGroups: { method: 'GET', path: 'centers/groups' },
  getUserClasses: { method: 'GET', path: 'centers/users/{userId}/classes' },
  getClassPupils: { method: 'GET', path: 'centers/classes/{classId}/info' },
  getCenterClasses: { method: 'GET', path: 'centers/{centerId}/classes' },
  addClass: { method: 'POST', path: 'centers/classes/new' },
  saveClass: { method: 'PUT', path: 'centers/classes/edit' },
  deleteClass: { method: 'DELETE', path: 'centers/classes/{classId}' },
  addPupil: { method: 'POST', path: 'centers/pupils/new' },
  savePupil: { method: 'PUT', path: 'centers/pupils/edit' },
  deletePupil: { method: 'DELETE', path: 'centers/pupils/{pupilId}' },
  getRaces: { method: 'GET', path: 'centers/pupils/races' },
  /** A class's pupils at once, all or none; `data` holds the new ids in the order sent. */
  importPupils: { method: 'POST', path: 'centers/pupils/import' },
  /** Centre administrators only: the centre's staff, and its changes. */
  getCenterUsers: { method: 'GET', path: 'centers/users' },
  addCenterUser: { method: 'POST', path: 'centers/users/new' },
  saveCenterUser: { method: 'PUT', path: 'centers/users/edit' },
  /** Mails an invitation to a user who never chose a password, a reset link to anyone else. */
  inviteCenterUser: { method: 'PUT', path: 'centers/users/{userId}/invite' },
  /** Centre administrators only: the class, its pupils and evaluations, go to another teacher of the centre. */
  handOverClass: { method: 'PUT', path: 'centers/classes/{classId}/owner' },
  getSkills: { method: 'GET', path: 'skills/all' },
  getAllActivities: { method: 'GET', path: 'skills/activities/all' },
  getActivity: { method: 'GET', path: 'skills/activities/{activityId}/info' },
  getEvaluation: { method: 'GET', path: 'evaluations/{evalId}/info' },
  getEvaluationPupilInfo: { method: 'GET', path: 'evaluations/{evalId}/pupil/{pupilId}' },
  addEvaluation: { method: 'POST', path: 'evaluations/new' },
  saveEvaluation: { method: 'PUT', path: 'evaluations/edit' },
  deleteEvaluation: { method: 'DELETE', path: 'evaluations/{evalId}' },
  getClassEvaluations: { method: 'GET', path: 'evaluations/class/{classId}' },
  getExaminationActivities: { method: 'GET', path: 'evaluations/{evalId}/examinations/status' },
  addExamination: { method: 'POST', path: 'evaluations/examinations/new' },
  saveExamination: { method: 'PUT', path: 'evaluations/examinations/edit' },
  getClassResults: { method: 'GET', path: 'evaluations/{evalId}/results' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** Fills the `{name}` parameters of an endpoint's path with decimal ids. */
export function endpointPath(name: EndpointName, params: Record<string, number> = {}): string {
  return fillPath(endpoints[name].path, params, name);
}

/** The same path in Fastify's route syntax (`:name`), for the service's route declarations. */
export function routePath(name: EndpointName): string {
  return routeSyntax(endpoints[name].path);
}

/** `endpointPath` for a path of another table than `endpoints`. */
export function fillPath(path: string, params: Record<string, number>, name = path): string {
  return path.replace(/\{(\w+)\}/g, (_, key: string) => {
    if (!(key in params)) throw new Error(`Missing path parameter ${key} for ${name}`);
    return String(params[key]);
  });
}

/** `routePath` for a path of another table than `endpoints`. */
export function routeSyntax(path: string): string {
  return '/' + path.replace(/\{(\w+)\}/g, ':$1');
}

/** Names of the request headers the app sends: every request carries the first three. */
export const Headers = {
  apiKey: 'api-key',
  authorization: 'Authorization',
  expirationDiff: 'Expiration-diff',
  /** A UUID per examination write: a repeat of it (a reply lost on the way) is answered without writing again. */
  idempotencyKey: 'Idempotency-Key',
  noToken: 'sin token',
} as const;
