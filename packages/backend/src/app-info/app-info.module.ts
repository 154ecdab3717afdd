import { Module } from '@nestjs/common';
import { AppInfoController } from './app-info.controller.js';
import { AppInfoService } from './app-info.service.js';

/** The application's version, for the window in browser mode. */
@Module({ controllers: [AppInfoController], providers: [AppInfoService] })
export class AppInfoModule {}
