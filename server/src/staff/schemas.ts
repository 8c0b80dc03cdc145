/*
 * Checks the shape of staff requests before their handlers run: types, lengths and required
 * fields. Rules that need more, such as a well-formed address or a name that is not blank, are
 * left to `createStaffMember` and `changeStaffMember`.
 */
import { STAFF_TYPES, TextLimits, type NewStaffBody, type StaffChangeBody } from '@brinku/protocol';
import { ID } from '../classes/fields';

// Bodies of the centre administrators' staff endpoints.

const NAME = { type: 'string', maxLength: TextLimits.name } as const;
const ROLE = { type: 'integer', enum: [...STAFF_TYPES] } as const;

export const newStaffSchema = {
  body: {
    type: 'object',
    required: ['user'],
    properties: {
      user: {
        type: 'object',
        required: ['name', 'email', 'user_type'],
        properties: {
          name: NAME,
          email: { type: 'string', maxLength: 320 },
          user_type: ROLE,
        },
      },
    },
  },
};

/**
 * Only `id` is required: a field left out keeps its stored value.
 */
export const staffChangeSchema = {
  body: {
    type: 'object',
    required: ['user'],
    properties: {
      user: {
        type: 'object',
        required: ['id'],
        properties: { id: ID, name: NAME, user_type: ROLE, active: { type: 'boolean' } },
      },
    },
  },
};

export const handOverSchema = {
  params: { type: 'object', required: ['classId'], properties: { classId: ID } },
  body: { type: 'object', required: ['user_id'], properties: { user_id: ID } },
};

/**
 * These types come from the protocol package, not from the schemas above, so a changed field must
 * be changed in both.
 */
export type NewStaff = NewStaffBody['user'];
export type StaffChange = StaffChangeBody['user'];
