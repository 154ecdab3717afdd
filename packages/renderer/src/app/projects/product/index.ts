export { ProductRowComponent } from './product-row.component';
export { ProductStore } from './product.store';
