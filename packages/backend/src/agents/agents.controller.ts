/*
 * Answers `GET api/agents` with what `AgentsService` reports of each agent, including whether it
 * is available.
 */
import { Controller, Get } from '@nestjs/common';
import type { AgentInfo } from '@quenderlain/contracts';
import { AgentsService } from './agents.service.js';

@Controller('api/agents')
export class AgentsController {
  constructor(private readonly agents: AgentsService) {}

  @Get()
  list(): Promise<AgentInfo[]> {
    return this.agents.list();
  }
}
