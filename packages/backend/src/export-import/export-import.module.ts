/*
 * Wires the export and import routes to their service. The imported modules cover the areas it
 * reads from and writes to: projects, prompt templates, meta-prompts and sandbox settings.
 */
import { Module } from '@nestjs/common';
import { MetaPromptModule } from '../meta-prompt/meta-prompt.module.js';
import { ProjectModule } from '../project/project.module.js';
import { PromptTemplateModule } from '../prompt-template/prompt-template.module.js';
import { SandboxModule } from '../sandbox/sandbox.module.js';
import { ExportImportController } from './export-import.controller.js';
import { ExportImportService } from './export-import.service.js';

@Module({
  imports: [ProjectModule, PromptTemplateModule, MetaPromptModule, SandboxModule],
  controllers: [ExportImportController],
  providers: [ExportImportService],
})
export class ExportImportModule {}
