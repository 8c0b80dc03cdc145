/**
 * The longest texts the service stores. The app's inputs stop at these lengths, so nobody types a
 * text only to have it refused with a generic error.
 */
export const TextLimits = {
  /** Names of users, classes, pupils and evaluations. */
  name: 200,
  /** A pupil's height and weight, kept as typed. */
  measure: 20,
  /** The texts that say which disability or which sport. */
  note: 500,
  /** An e-mail address (the longest path SMTP carries). */
  email: 254,
  password: 1024,
} as const;

/** The most hours of sport a week that a pupil can practise. */
export const MAX_SPORT_HOURS = 168;
