/*
 * Offers the export and the import over HTTP and passes both straight to the service. An import
 * with refused entries still succeeds; its result counts the skipped projects and prompts.
 */
import { Body, Controller, Get, Post } from '@nestjs/common';
import type { ExportDocument, ImportDocument, ImportResult } from '@quenderlain/contracts';
import { ImportDocumentBody } from './export-import.schemas.js';
import { ExportImportService } from './export-import.service.js';

@Controller('api')
export class ExportImportController {
  constructor(private readonly exchange: ExportImportService) {}

  @Get('export')
  exportAll(): ExportDocument {
    return this.exchange.exportAll();
  }

  @Post('import')
  importAll(@Body({ schema: ImportDocumentBody }) body: ImportDocument): ImportResult {
    return this.exchange.importAll(body);
  }
}
