import { Body, Controller, Delete, Get, Param, Post, Put } from '@nestjs/common';
import type { PromptTemplate, PromptTemplateUpdate } from '@quenderlain/contracts';
import { PromptTemplateService } from './prompt-template.service.js';

interface CreatePromptTemplateBody {
  name?: unknown;
  prompt?: unknown;
}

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
  create(@Body() body: CreatePromptTemplateBody | undefined): PromptTemplate {
    return this.templates.create(body?.name, body?.prompt);
  }

  @Put(':id')
  update(@Param('id') id: string, @Body() body: PromptTemplateUpdate | undefined): PromptTemplate {
    return this.templates.update(id, body);
  }

  @Delete(':id')
  remove(@Param('id') id: string): { ok: true } {
    return this.templates.remove(id);
  }
}
