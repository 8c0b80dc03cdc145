/**
 * A figure worked out again only when one of its inputs is no longer the same (`Object.is`), however
 * often a view asks for it. The services replace their records or edit them in place, so `inputs`
 * names every part the figure reads that may change, down to an id edited in place.
 */
export function figuredOnce<T>(inputs: () => readonly unknown[], figure: () => T): () => T {
  let last: readonly unknown[] | undefined;
  let value!: T;
  return () => {
    const now = inputs();
    const same = last?.length === now.length && now.every((input, i) => Object.is(input, last![i]));
    if (!same) {
      value = figure();
      last = now;
    }
    return value;
  };
}
