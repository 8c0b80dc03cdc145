import { ID } from '../classes/fields';

/** Schema of a path whose parameters are all ids. */
export const idParams = (...names: string[]) => ({
  params: {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, ID])),
  },
});
