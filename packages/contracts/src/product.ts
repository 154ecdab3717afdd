/** Whether a folder has a `PRODUCT.md`, and its whole text when it does. */
export interface ProductStatus {
  exists: boolean;
  content: string | null;
}

/**
 * A development task proposed by the product-manager agent, kept exactly as it arrived.
 * The agent is asked for `title`, `description` and `priority`, but nothing enforces it.
 */
export type ProductTask = unknown;

export interface LaunchResult {
  sessionId: string;
}
