/*
 * Maps the HTTP routes under `api/projects` onto ProjectService, which does the checking and the
 * storing. A handler picks the service method and hands its result back as the answer. Exceptions
 * are not caught here, so a NotFoundException from the service reaches the client as a 404.
 */
import { Body, Controller, Delete, Get, Param, Post, Put, Query } from '@nestjs/common';
import type { Project, ProjectAgent, ProjectListItem } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { AddProjectBody, ProjectAgentBody, RenameProjectBody } from './project.schemas.js';
import { ProjectService } from './project.service.js';

export interface OkAnswer {
  ok: true;
}

@Controller('api/projects')
export class ProjectController {
  constructor(private readonly projects: ProjectService) {}

  @Get()
  list(): ProjectListItem[] {
    return this.projects.listProjectsWithPendingCounts();
  }

  @Post()
  async add(@Body({ schema: AddProjectBody }) body: Infer<typeof AddProjectBody>): Promise<Project> {
    // A null, absent or empty `hostId` is falsy and takes the local branch: `{ path: '/srv/app' }`
    // is checked as a folder of this machine.
    return body.hostId ? this.projects.addProjectOnHost(body.path, body.hostId) : this.projects.addProject(body.path);
  }

  @Put(':id')
  rename(@Param('id') id: string, @Body({ schema: RenameProjectBody }) body: Infer<typeof RenameProjectBody>): Project {
    return this.projects.renameProject(id, body.name);
  }

  @Get(':id/agent')
  agent(@Param('id') id: string): ProjectAgent {
    return this.projects.projectAgent(id);
  }

  @Put(':id/agent')
  setAgent(
    @Param('id') id: string,
    @Body({ schema: ProjectAgentBody }) body: Infer<typeof ProjectAgentBody>,
  ): ProjectAgent {
    return this.projects.setProjectAgent(id, body.agent);
  }

  @Delete(':id')
  async remove(@Param('id') id: string, @Query('removeWorktrees') removeWorktrees: unknown): Promise<OkAnswer> {
    // Query values arrive as text, so the exact word `true` is required; `?removeWorktrees=1`
    // deletes the project and leaves its worktrees.
    await this.projects.removeProject(id, removeWorktrees === 'true');
    return { ok: true };
  }
}
