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

/** Body of POST /api/product/status. */
export interface ProductFolderRequest {
  /** Absolute folder. */
  path: string;
}

/** Body of POST /api/product/launch, for callers that bring their own project. */
export interface ProductLaunchRequest {
  /** Absolute folder the product manager runs in. */
  path: string;
  projectId: string;
  /** The launch's name; "project" when absent or blank. */
  name: string;
}

/** Body of the product manager's callback with an improved `PRODUCT.md`. */
export interface ProductUpdateCallback {
  content: string;
}

/** Body of the product manager's callback with its task list, kept as sent. */
export interface ProductTasksCallback {
  tasks: ProductTask[];
}
