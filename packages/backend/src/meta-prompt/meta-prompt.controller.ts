/*
 * Maps the api/meta-prompts routes onto MetaPromptService, which does the file work and raises the
 * 404s for unknown ids. Create and update declare a body schema, and their parameter types are
 * inferred from it.
 */
import { Body, Controller, Delete, Get, Param, Post, Put } from '@nestjs/common';
import type { GeneratedWorkspace, MetaPrompt, MetaPromptRunResult, MetaPromptSummary } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { CreateMetaPromptBody, UpdateMetaPromptBody } from './meta-prompt.schemas.js';
import { MetaPromptService } from './meta-prompt.service.js';

/**
 * Drops `content`, so the list answers with previews instead of whole texts.
 */
function summary({ id, filename, preview }: MetaPrompt): MetaPromptSummary {
  return { id, filename, preview };
}

// Literal paths ("workspaces", "run") are declared before ":id" so they are matched first.
@Controller('api/meta-prompts')
export class MetaPromptController {
  constructor(private readonly metaPrompts: MetaPromptService) {}

  @Get()
  list(): MetaPromptSummary[] {
    return this.metaPrompts.listMetaPrompts().map(summary);
  }

  @Get('workspaces')
  listWorkspaces(): GeneratedWorkspace[] {
    return this.metaPrompts.listWorkspaces();
  }

  @Post('run')
  runRandom(): Promise<MetaPromptRunResult> {
    // Without an id the service picks a stored meta-prompt at random, and rejects with a 404 when
    // there is none.
    return this.metaPrompts.runMetaPrompt();
  }

  @Post('run/:id')
  run(@Param('id') id: string): Promise<MetaPromptRunResult> {
    return this.metaPrompts.runMetaPrompt(id);
  }

  @Get(':id')
  get(@Param('id') id: string): MetaPrompt {
    return this.metaPrompts.getMetaPrompt(id);
  }

  @Post()
  create(@Body({ schema: CreateMetaPromptBody }) body: Infer<typeof CreateMetaPromptBody>): MetaPrompt {
    return this.metaPrompts.createMetaPrompt(body.name, body.content);
  }

  @Put(':id')
  update(
    @Param('id') id: string,
    @Body({ schema: UpdateMetaPromptBody }) body: Infer<typeof UpdateMetaPromptBody>,
  ): MetaPrompt {
    // Content comes before name here, the reverse of `createMetaPrompt`; both are strings, so the
    // compiler would not catch a swap. A new name can change the id, so clients should go on with
    // the id in the answer.
    return this.metaPrompts.updateMetaPrompt(id, body.content, body.name);
  }

  @Delete(':id')
  remove(@Param('id') id: string): { ok: true } {
    return this.metaPrompts.deleteMetaPrompt(id);
  }
}
