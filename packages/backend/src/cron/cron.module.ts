/*
 * Wires the cron endpoints to their service, importing the meta-prompt module because each cycle
 * starts a meta-prompt run.
 */
import { Module } from '@nestjs/common';
import { MetaPromptModule } from '../meta-prompt/meta-prompt.module.js';
import { CronController } from './cron.controller.js';
import { CronService } from './cron.service.js';

@Module({
  imports: [MetaPromptModule],
  controllers: [CronController],
  providers: [CronService],
  exports: [CronService],
})
export class CronModule {}
