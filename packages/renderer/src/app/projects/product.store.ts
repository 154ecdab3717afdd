/*
 * Holds the PRODUCT.md status of the selected project and launches the product manager. Loading
 * clears the status first and applies the answer only while that project is still selected. A
 * successful launch schedules one more load after PRODUCT_RELOAD_DELAY_MS.
 */
import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { timer } from 'rxjs';
import type { ProductStatus } from '../core/api-models';
import { ApiService } from '../core/api.service';
import { ProjectListStore } from './project-list.store';

export const PRODUCT_RELOAD_DELAY_MS = 5000;

/** The product row: whether the project has a PRODUCT.md, and the product-manager launch. */
@Injectable()
export class ProductStore {
  private readonly api = inject(ApiService);
  private readonly list = inject(ProjectListStore);
  private readonly destroyRef = inject(DestroyRef);

  readonly productStatus = signal<ProductStatus | null>(null);
  readonly launchingProduct = signal(false);

  loadProductStatus(projectId: string): void {
    this.productStatus.set(null);
    const apply = (status: ProductStatus) => {
      if (this.list.selectedProject()?.id === projectId) this.productStatus.set(status);
    };
    this.api.getProductStatus(projectId).subscribe({
      next: apply,
      // A failed request is treated as a missing file, so the status does not stay null.
      error: () => apply({ exists: false, content: null }),
    });
  }

  launchProductManager(): void {
    const project = this.list.selectedProject();
    if (!project || this.launchingProduct()) return;
    this.launchingProduct.set(true);
    this.api.launchProductManager(project.id).subscribe({
      next: () => {
        this.launchingProduct.set(false);
        // This runs in a callback, outside the injection context, so takeUntilDestroyed needs the
        // DestroyRef passed in. Destroying the store cancels the pending reload.
        timer(PRODUCT_RELOAD_DELAY_MS)
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe(() => {
            if (this.list.selectedProject()?.id === project.id) this.loadProductStatus(project.id);
          });
      },
      error: () => this.launchingProduct.set(false),
    });
  }
}
