/** Fixed words of the app. `EXAMS` names the state of an examination, as the pupil record shows it. */
export const CONSTANTS = {
  EXAMS: {
    DRAFT: 'BORRADOR',
    PENDING: 'PENDIENTE',
    EVALUED: 'EVALUADO',
  },
} as const;
