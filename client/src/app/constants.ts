import { ExamStatusWords } from '@brinku/protocol';

/** Fixed words of the app. `EXAMS` names the state of an examination, as the pupil record shows it. */
export const CONSTANTS = {
  EXAMS: {
    DRAFT: ExamStatusWords.Draft,
    PENDING: ExamStatusWords.Pending,
    EVALUED: ExamStatusWords.Evaluated,
  },
} as const;
