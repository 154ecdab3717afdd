/*
 * Registers the prompt template feature with Nest and exports its service, while the repository
 * stays injectable only inside this module.
 */
import { Module } from '@nestjs/common';
import { PromptTemplateController } from './prompt-template.controller.js';
import { PromptTemplateRepository } from './prompt-template.repository.js';
import { PromptTemplateService } from './prompt-template.service.js';

@Module({
  controllers: [PromptTemplateController],
  providers: [PromptTemplateService, PromptTemplateRepository],
  exports: [PromptTemplateService],
})
export class PromptTemplateModule {}
