/*
 * Puts the product manager behind two HTTP surfaces: one takes a folder path in the request body,
 * the other a registered project's id in the URL. Both hand the call straight to the same
 * ProductService and keep no state themselves. The task list can be read through the project
 * surface alone.
 */
import { Body, Controller, Get, Param, Post } from '@nestjs/common';
import type { LaunchResult, ProductStatus, ProductTask } from '@quenderlain/contracts';
import type { Infer } from '../shared/body-schema.js';
import { FolderLaunchBody, FolderStatusBody } from './product.schemas.js';
import { ProductService } from './product.service.js';

@Controller('api/product')
export class ProductController {
  constructor(private readonly product: ProductService) {}

  /**
   * Nest answers a POST with 201 unless told otherwise, so this plain read does too.
   */
  @Post('status')
  status(@Body({ schema: FolderStatusBody }) body: Infer<typeof FolderStatusBody>): ProductStatus {
    return this.product.statusOfFolder(body.path);
  }

  @Post('launch')
  launch(@Body({ schema: FolderLaunchBody }) body: Infer<typeof FolderLaunchBody>): Promise<LaunchResult> {
    return this.product.launch(body);
  }
}

@Controller('api/projects/:id/product')
export class ProjectProductController {
  constructor(private readonly product: ProductService) {}

  @Get()
  status(@Param('id') id: string): ProductStatus {
    return this.product.statusOfProject(id);
  }

  @Get('tasks')
  tasks(@Param('id') id: string): ProductTask[] {
    return this.product.tasksOfProject(id);
  }

  @Post('launch')
  launch(@Param('id') id: string): Promise<LaunchResult> {
    return this.product.launchOnProject(id);
  }
}
