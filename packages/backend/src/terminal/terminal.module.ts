/*
 * Registers the session service beside its WebSocket gateway and exports only the service to
 * importing modules.
 */
import { Module } from '@nestjs/common';
import { TerminalGateway } from './terminal.gateway.js';
import { TerminalService } from './terminal.service.js';

@Module({
  providers: [TerminalService, TerminalGateway],
  exports: [TerminalService],
})
export class TerminalModule {}
