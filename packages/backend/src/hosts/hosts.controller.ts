/*
 * Exposes the host operations under `api/hosts`. Each route hands its parameters to one
 * `HostsService` call and returns the result, while refusals are exceptions that Nest turns into
 * responses. Bodies are described by the schemas, so the handlers hold no checks of their own
 * beyond the folder query.
 */
import { Body, Controller, Delete, Get, HttpCode, Param, Post, Put, Query } from '@nestjs/common';
import type { Host, HostFolderListing, HostSuggestion, HostTestResult } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { CreateHostBody, TrustHostBody, UpdateHostBody } from './hosts.schemas.js';
import { HostsService } from './hosts.service.js';

@Controller('api/hosts')
export class HostsController {
  constructor(private readonly hosts: HostsService) {}

  @Get()
  list(): Host[] {
    return this.hosts.list();
  }

  @Get('suggestions')
  suggestions(): Promise<HostSuggestion[]> {
    return this.hosts.suggestions();
  }

  @Get(':id/folders')
  folders(@Param('id') id: string, @Query('path') path: unknown): Promise<HostFolderListing> {
    // A repeated `path` in the query can arrive as an array, so anything but a non-empty string
    // counts as not given, and the service then lists the home folder.
    return this.hosts.folders(id, typeof path === 'string' && path !== '' ? path : undefined);
  }

  @Post()
  create(@Body({ schema: CreateHostBody }) body: Infer<typeof CreateHostBody>): Promise<Host> {
    return this.hosts.create(body);
  }

  @Put(':id')
  update(@Param('id') id: string, @Body({ schema: UpdateHostBody }) body: Infer<typeof UpdateHostBody>): Promise<Host> {
    return this.hosts.update(id, body);
  }

  @Delete(':id')
  remove(@Param('id') id: string): { ok: true } {
    return this.hosts.remove(id);
  }

  /**
   * Nest answers a POST with 201 by default; a test creates no record, hence the explicit 200.
   */
  @Post(':id/test')
  @HttpCode(200)
  test(@Param('id') id: string): Promise<HostTestResult> {
    return this.hosts.test(id);
  }

  @Post(':id/trust')
  @HttpCode(200)
  trust(@Param('id') id: string, @Body({ schema: TrustHostBody }) body: Infer<typeof TrustHostBody>): Promise<Host> {
    return this.hosts.trust(id, body.fingerprint);
  }
}
