/** A named, reusable agent prompt of the library. */
export interface PromptTemplate {
  id: string;
  name: string;
  prompt: string;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
}

/** The fields a PUT may change; absent fields stay as they are. */
export interface PromptTemplateUpdate {
  name?: string;
  prompt?: string;
}
