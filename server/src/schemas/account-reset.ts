import Type from 'typebox';

// The service's page where a password link leads. It answers a browser with pages, not the API's envelope,
// and stays out of the API's description.

const FIELD = Type.String({ maxLength: 2048 });

export const resetPage = { querystring: Type.Object({ token: Type.Optional(FIELD) }) };

export const resetForm = { body: Type.Object({ token: FIELD, password: FIELD, password2: FIELD }) };
