import { BadGatewayException, Injectable, Logger } from '@nestjs/common';
import { randomBytes } from 'node:crypto';
import type OpenAI from 'openai';
import { registerLastingSecret } from '../shared/secret-mask.js';

export const OPENAI_MODEL = 'gpt-5.4';
export const OPENAI_TEMPERATURE = 0.9;
export const OPENAI_MAX_COMPLETION_TOKENS = 4000;
/** A long reasoning answer may take minutes; the SDK's own default is ten. */
const OPENAI_TIMEOUT_MS = 180_000;

export const SYSTEM_PROMPT =
  'You generate software project ideas. ' +
  'The user will describe a domain or a need. ' +
  'Answer with a single, clear, actionable prompt describing a small software project to build. ' +
  'The prompt must be self-contained and ready to be sent to a code-generation AI. ' +
  "Write in the user's language. " +
  'Add no explanation, preamble or commentary: only the project prompt. ' +
  'Every request carries a unique "variation-seed": use it as creative inspiration so that every idea is distinct, even for similar inputs.';

export const MISSING_KEY_MESSAGE = 'OPENAI_API_KEY environment variable is not set';
export const EMPTY_RESPONSE_MESSAGE = 'OpenAI returned an empty response';

/** Eight random bytes as sixteen lowercase hexadecimal digits. */
export function variationSeed(): string {
  return randomBytes(8).toString('hex');
}

/** Turns a meta-prompt into one concrete project prompt through the chat completions API. */
@Injectable()
export class OpenAIRunnerService {
  private readonly logger = new Logger(OpenAIRunnerService.name);
  private client: OpenAI | undefined;

  async generatePromptIdea(metaPrompt: string): Promise<string> {
    const client = await this.getClient();
    const seed = variationSeed();
    this.logger.log('Sending meta prompt to OpenAI...');
    const completion = await client.chat.completions
      .create({
        model: OPENAI_MODEL,
        temperature: OPENAI_TEMPERATURE,
        max_completion_tokens: OPENAI_MAX_COMPLETION_TOKENS,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: `${metaPrompt}\n\n[variation-seed: ${seed}]` },
        ],
      })
      .catch(async (error: unknown) => {
        // No answer at all (refused, timed out) is the service's fault, not ours: a 502 that says so.
        const { APIConnectionError } = await import('openai');
        if (error instanceof APIConnectionError) {
          throw new BadGatewayException(`Could not reach the OpenAI service: ${error.message}`);
        }
        throw error;
      });
    const idea = completion.choices?.[0]?.message?.content?.trim();
    if (!idea) throw new Error(EMPTY_RESPONSE_MESSAGE);
    return idea;
  }

  /**
   * Made on first use and kept, with the key it was made with, for the life of the process.
   * The SDK is loaded only then: it is a large part of the backend's start-up otherwise.
   */
  private async getClient(): Promise<OpenAI> {
    if (!this.client) {
      const apiKey = process.env.OPENAI_API_KEY;
      if (!apiKey) throw new Error(MISSING_KEY_MESSAGE);
      registerLastingSecret(apiKey);
      const { default: OpenAIClient } = await import('openai');
      // The SDK reads OPENAI_BASE_URL itself.
      this.client ??= new OpenAIClient({ apiKey, timeout: OPENAI_TIMEOUT_MS });
    }
    return this.client;
  }
}
