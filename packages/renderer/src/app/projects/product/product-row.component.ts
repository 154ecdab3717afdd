/*
 * Draws one button and a hint from the signals of ProductStore and keeps no state of its own.
 * While productStatus is null, as it is from the start of a load until its answer, nothing is
 * rendered and the :host:empty style removes the row. A click calls launchProductManager, and
 * launchingProduct then disables the button and changes its label until the request is answered.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ProductStore } from './product.store';

/** Starts the product-manager agent; its label and hint follow whether PRODUCT.md exists. */
@Component({
  selector: 'app-product-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (product.productStatus(); as status) {
      <button
        type="button"
        class="product-button"
        data-testid="product-button"
        [class.create]="!status.exists"
        [disabled]="product.launchingProduct()"
        (click)="product.launchProductManager()"
      >
        @if (product.launchingProduct()) {
          Launching Claude…
        } @else if (status.exists) {
          Define Product Tasks
        } @else {
          Create Product Definition
        }
      </button>
      <span class="hint">
        @if (status.exists) {
          PRODUCT.md detected — Claude will analyze and propose tasks.
        } @else {
          No PRODUCT.md yet — Claude will draft one in the project root.
        }
      </span>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 10px;
      flex-wrap: wrap;
      margin-bottom: 10px;
    }
    :host:empty {
      display: none;
    }
    .product-button {
      padding: 5px 12px;
      border-radius: 6px;
      border: 1px solid var(--border);
      background: var(--surface-2);
      color: var(--text);
      cursor: pointer;
      font-size: 12px;
      white-space: nowrap;
    }
    .product-button.create {
      border-color: transparent;
      background: var(--accent);
      color: #fff;
      font-weight: 600;
    }
    .product-button:hover:not(:disabled) {
      filter: brightness(1.12);
    }
    .product-button:disabled {
      opacity: 0.6;
      cursor: default;
    }
    .hint {
      font-size: 12px;
      color: var(--text-muted);
    }
  `,
})
export class ProductRowComponent {
  /**
   * The template reads this store's signals directly, and that is what gets an OnPush component
   * checked again when one changes. The component lists no providers, so an injector above it has
   * to supply the store.
   */
  protected readonly product = inject(ProductStore);
}
