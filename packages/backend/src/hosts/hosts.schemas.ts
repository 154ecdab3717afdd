/*
 * Describes the shapes of the bodies that the host routes accept, tied to the shared contract
 * types. Only shape is settled here; port range, address and key file are checked later by
 * `checkedHost`.
 */
import type { HostInput, HostTrustRequest, HostUpdate } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, exactBody, shortText } from '../shared/body-schema.js';

const hostFields = {
  name: shortText(),
  address: shortText(),
  port: z.optional(z.number()),
  user: shortText(),
  auth: z.enum(['agent', 'key']),
  keyFile: z.optional(z.nullable(shortText())),
};

export const CreateHostBody = bodyOf<HostInput>()(exactBody(hostFields));

/**
 * Port and key file are reused as they are, being optional already.
 */
export const UpdateHostBody = bodyOf<HostUpdate>()(
  exactBody({
    name: z.optional(hostFields.name),
    address: z.optional(hostFields.address),
    port: hostFields.port,
    user: z.optional(hostFields.user),
    auth: z.optional(hostFields.auth),
    keyFile: hostFields.keyFile,
  }),
);

export const TrustHostBody = bodyOf<HostTrustRequest>()(exactBody({ fingerprint: shortText() }));
