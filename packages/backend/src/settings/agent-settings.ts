/*
 * Rebuilds the agent settings from stored text, checking each value's shape on the way. Text that
 * is missing, malformed or of the wrong type is dropped instead of raising an error, so one bad
 * entry does not cost the reader the rest.
 */
import {
  DEFAULT_AGENT,
  isAgentId,
  type AgentId,
  type AgentOptions,
  type CustomAgentCommand,
  type Settings,
} from '@quenderlain/contracts';

type AgentSettings = Required<Pick<Settings, 'defaultAgent'>> & Pick<Settings, 'agentOptions' | 'customAgent'>;

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionsOf(value: unknown): Partial<Record<AgentId, AgentOptions>> | undefined {
  if (!isObject(value)) return undefined;
  const options: Partial<Record<AgentId, AgentOptions>> = {};
  for (const [id, given] of Object.entries(value)) {
    // Skips only this entry; valid agents beside it are kept.
    if (!isAgentId(id) || !isObject(given)) continue;
    const entry: AgentOptions = {};
    if (typeof given.model === 'string' && given.model !== '') entry.model = given.model;
    if (typeof given.permissionMode === 'string' && given.permissionMode !== '')
      entry.permissionMode = given.permissionMode;
    // An agent whose fields were all refused still gets an empty entry: `{"model": ""}` becomes
    // `{}`.
    options[id] = entry;
  }
  return options;
}

function customOf(value: unknown): CustomAgentCommand | undefined {
  if (!isObject(value) || typeof value.command !== 'string') return undefined;
  // Only a literal true counts, so the string "true" gives false. An empty command string is let
  // through.
  return { command: value.command, promptOnStdin: value.promptOnStdin === true };
}

/** The agent settings from their stored text forms; the default agent is always answered. */
export function readAgentSettings(stored: Map<string, string>): AgentSettings {
  const defaultAgent = stored.get('defaultAgent');
  const settings: AgentSettings = { defaultAgent: isAgentId(defaultAgent) ? defaultAgent : DEFAULT_AGENT };
  const options = optionsOf(parsed(stored.get('agentOptions')));
  if (options) settings.agentOptions = options;
  const custom = customOf(parsed(stored.get('customAgent')));
  if (custom) settings.customAgent = custom;
  return settings;
}
