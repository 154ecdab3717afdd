/*
 * Exposes two POST routes under api/product and passes each body on as `unknown`, leaving the
 * field checks to ProductPathService. Status is a POST because its path travels in the body.
 */
import { Body, Controller, Post } from '@nestjs/common';
import type { LaunchResult, ProductStatus } from '@quenderlain/contracts';
import { ProductPathService } from './product-path.service.js';

@Controller('api/product')
export class ProductController {
  constructor(private readonly product: ProductPathService) {}

  @Post('status')
  status(@Body() body: unknown): ProductStatus {
    return this.product.status(body);
  }

  @Post('launch')
  launch(@Body() body: unknown): Promise<LaunchResult> {
    return this.product.launch(body);
  }
}
