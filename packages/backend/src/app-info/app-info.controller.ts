/*
 * Answers GET api/app-info with the version object the service built once, when it was
 * constructed.
 */
import { Controller, Get } from '@nestjs/common';
import type { AppInfo } from '@quenderlain/contracts';
import { AppInfoService } from './app-info.service.js';

@Controller('api/app-info')
export class AppInfoController {
  constructor(private readonly appInfo: AppInfoService) {}

  @Get()
  get(): AppInfo {
    return this.appInfo.get();
  }
}
