import { envelopeMembers } from '@miravel/protocol';

const { data, resultCode, resultMsg } = envelopeMembers;

/** JSON schema of the answer envelope, used to serialize every API answer. */
export const answerSchema = {
  type: 'object',
  required: [resultCode, resultMsg, data],
  properties: {
    [resultCode]: { type: 'string' },
    [resultMsg]: { type: 'string' },
    [data]: { type: 'string' },
  },
  additionalProperties: false,
} as const;
