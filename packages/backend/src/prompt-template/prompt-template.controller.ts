/*
 * Exposes the prompt library as create, read, update and delete routes under
 * `api/prompt-templates`. Each handler makes one synchronous call to PromptTemplateService and
 * returns its result; reading or updating an unknown id ends in the service's 404.
 */
import { Body, Controller, Delete, Get, Param, Post, Put } from '@nestjs/common';
import type { PromptTemplate, PromptTemplateUpdate } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { CreatePromptTemplateBody, UpdatePromptTemplateBody } from './prompt-template.schemas.js';
import { PromptTemplateService } from './prompt-template.service.js';

@Controller('api/prompt-templates')
export class PromptTemplateController {
  constructor(private readonly templates: PromptTemplateService) {}

  @Get()
  list(): PromptTemplate[] {
    return this.templates.list();
  }

  @Get(':id')
  get(@Param('id') id: string): PromptTemplate {
    return this.templates.get(id);
  }

  @Post()
  create(@Body({ schema: CreatePromptTemplateBody }) body: Infer<typeof CreatePromptTemplateBody>): PromptTemplate {
    return this.templates.create(body.name, body.prompt);
  }

  @Put(':id')
  update(
    @Param('id') id: string,
    @Body({ schema: UpdatePromptTemplateBody }) body: PromptTemplateUpdate,
  ): PromptTemplate {
    // Fields absent from the body keep their stored values, and the answer is the template as read
    // back after the write.
    return this.templates.update(id, body);
  }

  @Delete(':id')
  remove(@Param('id') id: string): { ok: true } {
    // An unknown id gets the same `{ ok: true }`, so repeating a delete is harmless.
    return this.templates.remove(id);
  }
}
