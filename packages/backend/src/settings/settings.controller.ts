/*
 * Serves the settings over HTTP by handing both routes to the service; the PUT body goes through
 * its schema before `update` runs, and both routes answer with the full current settings.
 */
import { Body, Controller, Get, Put } from '@nestjs/common';
import type { Settings } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { SettingsUpdateBody } from './settings.schemas.js';
import { SettingsService } from './settings.service.js';

@Controller('api/settings')
export class SettingsController {
  constructor(private readonly settings: SettingsService) {}

  @Get()
  get(): Settings {
    return this.settings.get();
  }

  @Put()
  update(@Body({ schema: SettingsUpdateBody }) body: Infer<typeof SettingsUpdateBody>): Settings {
    return this.settings.update(body);
  }
}
