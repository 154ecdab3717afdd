import { Body, Controller, Get, Param, Post } from '@nestjs/common';
import type { LaunchResult, ProductStatus, ProductTask } from '@quenderlain/contracts';
import { ProductService } from './product.service.js';

@Controller('api/product')
export class ProductController {
  constructor(private readonly product: ProductService) {}

  @Post('status')
  status(@Body() body: unknown): ProductStatus {
    return this.product.statusOfFolder(body);
  }

  @Post('launch')
  launch(@Body() body: unknown): Promise<LaunchResult> {
    return this.product.launchOnFolder(body);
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
