/*
 * Ties one launch's options to the `BackendAccess` built from them and, being global, lets other
 * modules inject that access without importing this one.
 */
import { Global, Module, type DynamicModule } from '@nestjs/common';
import { BackendAccess, LAUNCH_OPTIONS, type LaunchOptions } from './backend-access.service.js';

@Global()
@Module({})
export class AccessModule {
  static forLaunch(options: LaunchOptions): DynamicModule {
    return {
      module: AccessModule,
      providers: [{ provide: LAUNCH_OPTIONS, useValue: options }, BackendAccess],
      exports: [BackendAccess],
    };
  }
}
