/*
 * Holds the PRODUCT.md status of the selected project and launches the product manager. Launching
 * does not touch the status: a productReceived$ event for the selected project is what triggers a
 * new load. Loading clears the status, then applies the answer if the selection has not changed
 * meanwhile.
 */
import { inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ProductStatus } from '../../core/api-models';
import { ApiService } from '../../core/api.service';
import { TerminalSocketService } from '../../core/terminal-socket.service';
import { ProjectListStore } from '../project-list';

/**
 * The product row: whether the project has a PRODUCT.md, and the product-manager launch.
 * The status is fetched again whenever the backend announces that the agent reported back.
 */
@Injectable()
export class ProductStore {
  private readonly api = inject(ApiService);
  private readonly list = inject(ProjectListStore);

  readonly productStatus = signal<ProductStatus | null>(null);
  readonly launchingProduct = signal(false);

  constructor() {
    inject(TerminalSocketService)
      .productReceived$.pipe(takeUntilDestroyed())
      .subscribe(({ projectId }) => {
        if (this.list.isSelected(projectId)) this.loadProductStatus(projectId);
      });
  }

  loadProductStatus(projectId: string): void {
    this.productStatus.set(null);
    const apply = (status: ProductStatus) => {
      // A slow answer for a project the user has left must not overwrite the status of the one now
      // selected.
      if (this.list.selectedProject()?.id === projectId) this.productStatus.set(status);
    };
    this.api.getProductStatus(projectId).subscribe({
      next: apply,
      error: () => apply({ exists: false, content: null }),
    });
  }

  launchProductManager(): void {
    const project = this.list.selectedProject();
    if (!project || this.launchingProduct()) return;
    this.launchingProduct.set(true);
    this.api.launchProductManager(project.id).subscribe({
      // Only the launch request has ended here; the button becomes usable again before the agent
      // reports back.
      next: () => this.launchingProduct.set(false),
      error: () => this.launchingProduct.set(false),
    });
  }
}
