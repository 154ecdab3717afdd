import type { AgentId } from './agent.js';
import type { ProjectIsolationSettings } from './isolation.js';
import type { ProjectTask } from './project.js';
import type { ProjectSandboxSettings } from './sandbox.js';
import type { PromptTemplate } from './prompt-template.js';

/** A project as exported: ids stay on the exporting machine, tasks come whole. */
export interface ExportProjectEntry {
  name: string;
  path: string;
  /** The SSH host the folder is on; absent for this machine. Such entries are not imported. */
  hostId?: string;
  tasks: ProjectTask[];
  /** Absent in files of older versions: the defaults apply. */
  isolation?: ProjectIsolationSettings;
  /** The project's agent; null: the settings' default. Absent in files of older versions, which ran claude. */
  agent?: AgentId | null;
  /** Absent in files of older versions: no sandbox. */
  sandbox?: ProjectSandboxSettings;
}

export interface ExportMetaPromptEntry {
  id: string;
  content: string;
}

/** The document of GET /api/export and POST /api/import; the keys keep this order. */
export interface ExportDocument {
  projects: ExportProjectEntry[];
  prompts: PromptTemplate[];
  metaPrompts: ExportMetaPromptEntry[];
}

/** What POST /api/import answers; meta-prompts are not counted. */
export interface ImportResult {
  importedProjects: number;
  skippedProjects: number;
  importedPrompts: number;
  skippedPrompts: number;
}

/**
 * Body of POST /api/import: an export document, read leniently. A section may be absent or
 * null, its entries are judged one by one, and other top-level fields are ignored, so a
 * document of a later version still imports.
 */
export interface ImportDocument {
  projects?: unknown[] | null;
  prompts?: unknown[] | null;
  metaPrompts?: unknown[] | null;
  [field: string]: unknown;
}
