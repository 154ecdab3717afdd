/*
 * Maps each agent id to the profile that drives its program, so callers handle different agents
 * through one interface. The `Record` over `AgentId` turns an id without a profile into a compile
 * error.
 */
import type { AgentId } from '@quenderlain/contracts';
import type { AgentProfile } from './agent-profile.js';
import { claudeProfile } from './profiles/claude.profile.js';
import { codexProfile } from './profiles/codex.profile.js';
import { copilotProfile } from './profiles/copilot.profile.js';
import { customProfile } from './profiles/custom.profile.js';
import { geminiProfile } from './profiles/gemini.profile.js';
import { opencodeProfile } from './profiles/opencode.profile.js';
import { qwenProfile } from './profiles/qwen.profile.js';

/** Every profile by its id, in the order the window lists them. */
export const AGENT_PROFILES: Readonly<Record<AgentId, AgentProfile>> = {
  claude: claudeProfile,
  codex: codexProfile,
  gemini: geminiProfile,
  qwen: qwenProfile,
  opencode: opencodeProfile,
  copilot: copilotProfile,
  custom: customProfile,
};

/**
 * Nothing is checked at runtime: an unknown id forced through by a cast gives undefined despite
 * the return type.
 */
export function agentProfile(id: AgentId): AgentProfile {
  return AGENT_PROFILES[id];
}
