/**
 * A reason why the service or the administration command cannot go on. Its message is one line meant for
 * the person who started it and is printed alone, without a stack trace.
 */
export class FatalError extends Error {}
