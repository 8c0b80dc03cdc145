/**
 * Wraps an action so that only one run of it is under way at a time: a call made while the previous
 * run has not settled starts nothing and settles with that run. A double tap on "Guardar" therefore
 * saves once, and a second tap before a dialog appears opens no second dialog.
 */
export function oneAtATime<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let running: Promise<R> | undefined;
  return (...args: A) => {
    running ??= action(...args).finally(() => (running = undefined));
    return running;
  };
}
