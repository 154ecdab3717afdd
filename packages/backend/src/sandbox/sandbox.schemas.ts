import { SANDBOX_LIMIT_RANGES, SANDBOX_NETWORKS, type ProjectSandboxUpdate } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, exactBody } from '../shared/body-schema.js';

/**
 * An image reference as engines take it: `[registry[:port]/]name[/name…][:tag][@digest]`, the
 * names in lower case. Anything else would only fail later, at the run's start.
 */
const IMAGE_REFERENCE =
  /^(?:(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?)*(?::[0-9]+)?)\/)?[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*(?:\/[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*)*(?::[A-Za-z0-9_][A-Za-z0-9_.-]{0,127})?(?:@[A-Za-z][A-Za-z0-9]*(?:[-_+.][A-Za-z][A-Za-z0-9]*)*:[0-9a-fA-F]{32,})?$/;
const MAX_IMAGE_LENGTH = 255;

/** A name the environment takes: letters, digits and underscores, not starting with a digit. */
export const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_ENV_NAMES = 100;

export function isImageReference(image: string): boolean {
  if (image.length > MAX_IMAGE_LENGTH || !IMAGE_REFERENCE.test(image)) return false;
  // A first part in capitals is a registry only when it reads as one (a dot or a port): "UPPER/x" is a wrong name.
  const first = image.split('/')[0] as string;
  return !image.includes('/') || first === first.toLowerCase() || /[.:]/.test(first);
}

function ranged(name: keyof typeof SANDBOX_LIMIT_RANGES) {
  const { min, max } = SANDBOX_LIMIT_RANGES[name];
  return z
    .number()
    .check(z.refine((value) => value >= min && value <= max, `\`${name}\` must be between ${min} and ${max}`));
}

/** PUT /api/projects/{id}/sandbox: fields left out keep their value, null clears a limit. */
export const SandboxUpdateBody = bodyOf<ProjectSandboxUpdate>()(
  exactBody({
    sandbox: z.optional(z.enum(['none', 'container'], { error: '`sandbox` must be "none" or "container"' })),
    // Empty: none chosen yet (a project that is not sandboxed).
    image: z.optional(
      z.string().check(
        z.refine((image) => image === '' || isImageReference(image), {
          error: (issue) => `\`image\` is not an image name: ${JSON.stringify(String(issue.input).slice(0, 100))}`,
        }),
      ),
    ),
    cpus: z.optional(z.nullable(ranged('cpus'))),
    memoryMb: z.optional(
      z.nullable(ranged('memoryMb').check(z.refine(Number.isInteger, '`memoryMb` must be a whole number'))),
    ),
    network: z.optional(
      z.enum(SANDBOX_NETWORKS as ['none', 'bridge', 'host'], {
        error: '`network` must be "none", "bridge" or "host"',
      }),
    ),
    env: z.optional(
      z
        .array(
          z.string().check(
            z.refine((name) => VARIABLE_NAME.test(name), {
              error: (issue) =>
                `\`env\` holds ${JSON.stringify(String(issue.input).slice(0, 100))}, not a variable name`,
            }),
          ),
          { error: '`env` must be a list of variable names' },
        )
        .check(z.maxLength(MAX_ENV_NAMES, `\`env\` names at most ${MAX_ENV_NAMES} variables`)),
    ),
  }),
);
