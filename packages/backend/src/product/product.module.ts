/*
 * Wires the two product controllers to the service, deliveries and callbacks providers, on top of
 * the callback server, project and run start modules. It exports nothing, so modules importing it
 * cannot inject these providers.
 */
import { Module } from '@nestjs/common';
import { CallbackServerModule } from '../callback-server/callback-server.module.js';
import { ProjectModule } from '../project/project.module.js';
import { RunStartModule } from '../run-start/run-start.module.js';
import { ProductCallbacks } from './product.callbacks.js';
import { ProductController, ProjectProductController } from './product.controller.js';
import { ProductService } from './product.service.js';
import { ProductDeliveries } from './product-deliveries.js';

@Module({
  imports: [CallbackServerModule, ProjectModule, RunStartModule],
  controllers: [ProductController, ProjectProductController],
  providers: [ProductDeliveries, ProductService, ProductCallbacks],
})
export class ProductModule {}
