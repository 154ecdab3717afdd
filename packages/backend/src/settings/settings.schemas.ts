import {
  AGENT_IDS,
  LIMIT_SETTING_RANGES,
  type ClaudeMode,
  type RunNotificationLevel,
  type SettingsUpdate,
} from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, MAX_NAME_LENGTH } from '../shared/body-schema.js';
import { fieldName } from '../shared/schema-messages.js';

/** What the container engine's client connects to. */
const ENGINE_ADDRESS = /^(unix:\/\/\/\S+|(tcp|http|https):\/\/[^\s/]+\/?|ssh:\/\/[^\s/]+\/?)$/;

export const CLAUDE_MODES = ['api', 'plan'] as const satisfies readonly ClaudeMode[];
const NOTIFICATION_LEVELS = ['off', 'attention', 'all'] as const satisfies readonly RunNotificationLevel[];

/** A limit within its range; negative, zero or absurd values are mistakes, refused by name. */
function limit(name: keyof typeof LIMIT_SETTING_RANGES) {
  const { min, max, integer } = LIMIT_SETTING_RANGES[name];
  const inRange = z.number().check(z.gte(min), z.lte(max));
  return integer ? inRange.check(z.refine(Number.isInteger, `\`${name}\` must be a whole number`)) : inRange;
}

/** The settings a PUT may change, each with its allowed values; every one is optional. */
export const SETTINGS_FIELDS = {
  claudeMode: z.optional(z.enum(CLAUDE_MODES)),
  agentHooks: z.optional(z.boolean()),
  notifications: z.optional(z.enum(NOTIFICATION_LEVELS)),
  autoResume: z.optional(z.boolean()),
  limitRetryMinutes: z.optional(limit('limitRetryMinutes')),
  // The optional limits are cleared with null.
  maxBudgetUsd: z.optional(z.nullable(limit('maxBudgetUsd'))),
  maxTurns: z.optional(z.nullable(limit('maxTurns'))),
  maxCronCyclesPerDay: z.optional(z.nullable(limit('maxCronCyclesPerDay'))),
  defaultAgent: z.optional(z.enum(AGENT_IDS)),
  agentOptions: z.optional(
    z.partialRecord(
      z.enum(AGENT_IDS),
      z.strictObject({
        model: z.optional(z.string().check(z.maxLength(200))),
        permissionMode: z.optional(z.string().check(z.maxLength(50))),
      }),
    ),
  ),
  // Cleared with null or an empty text: `DOCKER_HOST`, else the default socket.
  dockerHost: z.optional(
    z.nullable(
      z.string().check(
        z.maxLength(MAX_NAME_LENGTH),
        z.refine((value) => value === '' || ENGINE_ADDRESS.test(value), {
          error:
            '`dockerHost` must be an address such as unix:///var/run/docker.sock, tcp://host:2375 or ssh://user@host',
        }),
      ),
    ),
  ),
  customAgent: z.optional(
    z.nullable(
      z.strictObject({
        command: z.string().check(z.maxLength(MAX_NAME_LENGTH)),
        promptOnStdin: z.optional(z.boolean()),
      }),
    ),
  ),
};

/** A stored value's text form: texts unchanged, everything else as JSON ("true", "3", "null"). */
export function settingText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Settings kept at most, known ones included: each read loads them all. */
export const MAX_SETTINGS_KEYS = 100;
const MAX_KEY_LENGTH = 200;
/** Lists and objects inside a value, at most; deeper ones are mistakes (and would exhaust the stack). */
const MAX_VALUE_DEPTH = 16;

/** Whether lists or objects nest more than `max` levels deep in the value; looked at without recursion. */
function nestedDeeperThan(value: unknown, max: number): boolean {
  let containers = [value].filter((item) => typeof item === 'object' && item !== null);
  for (let depth = 1; containers.length > 0; depth++) {
    if (depth > max) return true;
    containers = containers
      .flatMap((container) => Object.values(container as object))
      .filter((item) => typeof item === 'object' && item !== null);
  }
  return false;
}

/** Keys of no setting are stored as sent (nothing reads them), within the size of a name. */
const otherSetting = z.unknown().check(
  z.refine((value) => !nestedDeeperThan(value, MAX_VALUE_DEPTH), {
    error: (issue) => `${fieldName(issue.path)} must not nest lists or objects over ${MAX_VALUE_DEPTH} levels deep`,
    abort: true,
  }),
  z.refine((value) => value === undefined || settingText(value).length <= MAX_NAME_LENGTH, {
    error: (issue) => `${fieldName(issue.path)} must be at most ${MAX_NAME_LENGTH} characters as text`,
  }),
);

/** The settings named, as the contract says, and keys of no setting as sent. */
export const SettingsUpdateBody = bodyOf<SettingsUpdate & { [key: string]: unknown }>()(
  z.catchall(bodyOf<SettingsUpdate>()(z.object(SETTINGS_FIELDS)), otherSetting).check(
    z.refine((body) => Object.keys(body).length <= MAX_SETTINGS_KEYS, `At most ${MAX_SETTINGS_KEYS} settings are kept`),
    z.refine(
      (body) => Object.keys(body).every((key) => key.length <= MAX_KEY_LENGTH),
      `Setting names must be at most ${MAX_KEY_LENGTH} characters`,
    ),
  ),
);
