/** A named, reusable agent prompt of the library. */
export interface PromptTemplate {
  id: string;
  name: string;
  prompt: string;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
}

/** Body of POST /api/prompt-templates; names are not checked for emptiness or uniqueness. */
export interface PromptTemplateCreate {
  name: string;
  prompt: string;
}

/** The fields a PUT may change; absent fields stay as they are. */
export interface PromptTemplateUpdate {
  name?: string;
  prompt?: string;
}
