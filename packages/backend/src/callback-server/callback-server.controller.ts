/*
 * Serves a read-only GET route telling whether the agents' callback server is listening, on which
 * port or with what error.
 */
import { Controller, Get } from '@nestjs/common';
import type { CallbackServerStatus } from '@quenderlain/contracts';
import { CallbackServer } from './callback-server.service.js';

@Controller('api/callback-server')
export class CallbackServerController {
  constructor(private readonly server: CallbackServer) {}

  @Get('status')
  status(): CallbackServerStatus {
    return this.server.status();
  }
}
