/*
 * Wires the ad hoc run endpoint to its service, with the imports behind the two ways that service
 * can start a run.
 */
import { Module } from '@nestjs/common';
import { ProjectModule } from '../project/project.module.js';
import { RunStartModule } from '../run-start/run-start.module.js';
import { AdHocRunController } from './ad-hoc-run.controller.js';
import { AdHocRunService } from './ad-hoc-run.service.js';

@Module({
  imports: [RunStartModule, ProjectModule],
  controllers: [AdHocRunController],
  providers: [AdHocRunService],
})
export class AdHocRunModule {}
