import { Body, Controller, Get, Put } from '@nestjs/common';
import type { Settings } from '@quenderlain/contracts';
import { SettingsService } from './settings.service.js';

@Controller('api/settings')
export class SettingsController {
  constructor(private readonly settings: SettingsService) {}

  @Get()
  get(): Settings {
    return this.settings.get();
  }

  @Put()
  update(@Body() body: unknown): Settings {
    return this.settings.update(body);
  }
}
