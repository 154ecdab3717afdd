import * as z from 'zod/mini';
import { exactBody, shortText } from '../shared/body-schema.js';

const hostFields = {
  name: shortText(),
  address: shortText(),
  port: z.optional(z.number()),
  user: shortText(),
  auth: z.enum(['agent', 'key']),
  keyFile: z.optional(z.nullable(shortText())),
};

export const CreateHostBody = exactBody(hostFields);

export const UpdateHostBody = exactBody({
  name: z.optional(hostFields.name),
  address: z.optional(hostFields.address),
  port: hostFields.port,
  user: z.optional(hostFields.user),
  auth: z.optional(hostFields.auth),
  keyFile: hostFields.keyFile,
});

export const TrustHostBody = exactBody({ fingerprint: shortText() });
