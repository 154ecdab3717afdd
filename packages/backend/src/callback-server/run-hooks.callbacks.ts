import { Injectable, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { namesTranscript, runEventOf } from '../run/hook-event.js';
import { RUN_HOOKS_PREFIX, RUN_TOKEN_HEADER, RunService } from '../run/run.service.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { CallbackRoutes, type CallbackAnswer, type CallbackRequest } from './callback-routes.js';

const ACCEPTED: CallbackAnswer = { status: 200, body: {} };

/**
 * The agents' hook calls, one path per run. An unknown or ended run is a 404, a wrong or
 * missing token a 401; neither changes anything. The answer's body is empty JSON, which asks
 * nothing of the agent.
 */
@Injectable()
export class RunHooksCallbacks implements OnModuleInit, OnModuleDestroy {
  private readonly registrations = new Subscriptions();

  constructor(
    private readonly routes: CallbackRoutes,
    private readonly runs: RunService,
  ) {}

  onModuleInit(): void {
    this.registrations.add(
      this.routes.registerPrefix(RUN_HOOKS_PREFIX, (body, request) => this.receive(body, request)),
    );
  }

  onModuleDestroy(): void {
    this.registrations.dispose();
  }

  receive(body: unknown, request: CallbackRequest): CallbackAnswer {
    const run = this.runs.find(request.rest);
    if (!run || run.ended) return { status: 404, body: { error: 'Unknown run' } };
    if (!run.acceptsToken(request.headers[RUN_TOKEN_HEADER.toLowerCase()])) {
      return { status: 401, body: { error: 'Wrong run token' } };
    }
    const call = run.agentProfile.readSignal(body);
    if (!call) return { status: 400, body: { error: 'Not a hook event of this run' } };
    this.runs.adoptAgentSession(run, call.agentSessionId);
    const event = runEventOf(call, this.runs.markerCounted(run));
    if (event) this.runs.apply(run, event);
    // Programs whose transcript holds their tokens (claude, copilot); the others print theirs in their output.
    if (run.agentProfile.transcriptTokens && namesTranscript(call))
      void this.runs.readTokens(run, call.transcriptPath!);
    return ACCEPTED;
  }
}
