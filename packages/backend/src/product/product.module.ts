import { Module } from '@nestjs/common';
import { CallbackServerModule } from '../callback-server/callback-server.module.js';
import { ProjectModule } from '../project/project.module.js';
import { TaskModule } from '../task/task.module.js';
import { ProductCallbacks } from './product.callbacks.js';
import { ProductController, ProjectProductController } from './product.controller.js';
import { ProductService } from './product.service.js';
import { ProductStore } from './product.store.js';

@Module({
  imports: [CallbackServerModule, ProjectModule, TaskModule],
  controllers: [ProductController, ProjectProductController],
  providers: [ProductStore, ProductService, ProductCallbacks],
})
export class ProductModule {}
