/*
 * Builds the path, query and body of each backend call and hands them to HttpClient, which returns
 * a cold observable: nothing is sent before subscribe, and each further subscription sends the
 * request again. With the client from provideApiHttp, a request then passes through routing, the
 * backend key and failure reporting, in that order. The service caches nothing, so callers hold
 * the results and reload them after a change. Reply types are compile-time claims; no reply is
 * checked against them here.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { AppInfo, ReviewActionRequest, RunListItem, RunListQuery } from '@quenderlain/contracts';
import type {
  AgentId,
  AgentInfo,
  CallbackServerStatus,
  CronIntervalRequest,
  CronStatus,
  ExecutionHistoryEntry,
  GeneratedWorkspace,
  GithubPatStatus,
  GithubPatRequest,
  GithubRepo,
  GithubRepoLink,
  GithubRepoLinkRequest,
  GithubSyncResult,
  Host,
  HostInput,
  HostSuggestion,
  HostTestResult,
  HostTrustRequest,
  ImportResult,
  LaunchResult,
  MergeResult,
  ManualTest,
  ManualTestInput,
  MetaPrompt,
  MetaPromptCreate,
  MetaPromptSummary,
  MetaPromptUpdate,
  Project,
  ProjectAgent,
  ProjectCreate,
  ProjectIsolation,
  ProjectIsolationUpdate,
  ProjectListItem,
  ProjectRename,
  ProjectTask,
  ProjectTaskCreate,
  ProjectTaskUpdate,
  ProductStatus,
  PromptTemplate,
  PromptTemplateCreate,
  PromptTemplateUpdate,
  ProjectWorktreeSummary,
  PullRequestResult,
  RunDiff,
  RunResult,
  ScheduledItem,
  ScheduleItemRequest,
  Settings,
  SettingsUpdate,
} from './api-models';
import { userAction } from './http-failure';
import type { ContainerEngineStatus, ProjectSandbox, ProjectSandboxUpdate } from './sandbox-models';

/**
 * Acknowledgement without data: after such a call the caller must update its own copy or load it
 * again.
 */
type Ok = { ok: boolean };

/**
 * The flag is left out rather than sent as false: true gives { endSession: true }, false gives {}.
 * Merge, discard and pull request share this, so their bodies stay alike.
 */
function reviewBody(endSession: boolean): ReviewActionRequest {
  return endSession ? { endSession: true } : {};
}

/**
 * One operation per endpoint. Paths are relative; `routeApiRequest` decides where
 * each goes. Errors reach the caller as `HttpErrorResponse` (status and parsed
 * body); nothing is retried. Failed changes, and the reads the user asks for, are also shown
 * as a toast (`reportFailedActions`).
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);

  // Meta-prompt cycle
  getCronStatus(): Observable<CronStatus> {
    return this.http.get<CronStatus>('/api/cron/status');
  }
  /**
   * The request names no wanted state, so the caller should take the new one from the reply
   * instead of flipping its own copy.
   */
  toggleCron(): Observable<CronStatus> {
    return this.http.put<CronStatus>('/api/cron/toggle', {});
  }
  setCronInterval(expression: string): Observable<CronStatus> {
    // Here and below, satisfies makes the compiler compare the body with the contract's request
    // type; it checks nothing at run time.
    return this.http.put<CronStatus>('/api/cron/interval', { expression } satisfies CronIntervalRequest);
  }

  // Meta-prompts
  listMetaPrompts(): Observable<MetaPromptSummary[]> {
    return this.http.get<MetaPromptSummary[]>('/api/meta-prompts');
  }
  getMetaPrompt(id: string): Observable<MetaPrompt> {
    // A read carries no mark of its own that the user asked for it, so userAction sets one in the
    // request context for the failure report. The list reads go without it.
    return this.http.get<MetaPrompt>(`/api/meta-prompts/${id}`, { context: userAction() });
  }
  createMetaPrompt(name: string, content: string): Observable<MetaPrompt> {
    return this.http.post<MetaPrompt>('/api/meta-prompts', { name, content } satisfies MetaPromptCreate);
  }
  updateMetaPrompt(id: string, content: string, name?: string): Observable<MetaPrompt> {
    // Only undefined leaves the name out; an empty string is still sent. updateMetaPrompt('m1',
    // 'text') has the body { content: 'text' }, and a third argument adds name.
    const body: MetaPromptUpdate = name === undefined ? { content } : { content, name };
    return this.http.put<MetaPrompt>(`/api/meta-prompts/${id}`, body);
  }
  deleteMetaPrompt(id: string): Observable<Ok> {
    return this.http.delete<Ok>(`/api/meta-prompts/${id}`);
  }
  runMetaPrompt(id?: string): Observable<RunResult> {
    // Without an id the path ends at /run; with 'm1' it becomes /api/meta-prompts/run/m1. The body
    // is empty in both cases.
    return this.http.post<RunResult>(id === undefined ? '/api/meta-prompts/run' : `/api/meta-prompts/run/${id}`, {});
  }
  listMetaPromptWorkspaces(): Observable<GeneratedWorkspace[]> {
    return this.http.get<GeneratedWorkspace[]>('/api/meta-prompts/workspaces');
  }

  // SSH hosts
  listHosts(): Observable<Host[]> {
    return this.http.get<Host[]>('/api/hosts');
  }
  /** Entries of the user's ~/.ssh/config not added yet. */
  listHostSuggestions(): Observable<HostSuggestion[]> {
    return this.http.get<HostSuggestion[]>('/api/hosts/suggestions');
  }
  addHost(host: HostInput): Observable<Host> {
    return this.http.post<Host>('/api/hosts', host);
  }
  removeHost(id: string): Observable<Ok> {
    return this.http.delete<Ok>(`/api/hosts/${id}`);
  }
  /**
   * The reply type is widened with an optional message, so callers must cope with its absence.
   */
  testHost(id: string): Observable<HostTestResult & { message?: string }> {
    return this.http.post<HostTestResult & { message?: string }>(`/api/hosts/${id}/test`, {});
  }
  trustHost(id: string, fingerprint: string): Observable<Host> {
    return this.http.post<Host>(`/api/hosts/${id}/trust`, { fingerprint } satisfies HostTrustRequest);
  }

  // Projects
  listProjects(): Observable<ProjectListItem[]> {
    return this.http.get<ProjectListItem[]>('/api/projects');
  }
  /** `hostId`: the SSH host the folder is on; this machine when absent. */
  addProject(path: string, hostId?: string): Observable<Project> {
    // Tests for truthiness, so an empty hostId counts as absent just like undefined, and the body
    // is then { path } alone.
    const body: ProjectCreate = hostId ? { path, hostId } : { path };
    return this.http.post<Project>('/api/projects', body);
  }
  renameProject(id: string, name: string): Observable<Project> {
    return this.http.put<Project>(`/api/projects/${id}`, { name } satisfies ProjectRename);
  }
  /** With `removeWorktrees`, the worktrees and branches of the project's runs go too. */
  removeProject(id: string, removeWorktrees = false): Observable<Ok> {
    // DELETE is sent without a body here, so the choice travels in the query. The default leaves
    // the query off, and removing the worktrees has to be asked for explicitly.
    return this.http.delete<Ok>(`/api/projects/${id}${removeWorktrees ? '?removeWorktrees=true' : ''}`);
  }
  getProjectWorktrees(id: string): Observable<ProjectWorktreeSummary> {
    return this.http.get<ProjectWorktreeSummary>(`/api/projects/${id}/worktrees`);
  }

  // Isolation and review of runs
  getIsolation(projectId: string): Observable<ProjectIsolation> {
    return this.http.get<ProjectIsolation>(`/api/projects/${projectId}/isolation`);
  }
  /**
   * The update goes out as given, and the reply is typed as the full ProjectIsolation, which a
   * caller can show in place of its old copy.
   */
  updateIsolation(projectId: string, update: ProjectIsolationUpdate): Observable<ProjectIsolation> {
    return this.http.put<ProjectIsolation>(`/api/projects/${projectId}/isolation`, update);
  }
  getSandbox(projectId: string): Observable<ProjectSandbox> {
    return this.http.get<ProjectSandbox>(`/api/projects/${projectId}/sandbox`);
  }
  updateSandbox(projectId: string, update: ProjectSandboxUpdate): Observable<ProjectSandbox> {
    return this.http.put<ProjectSandbox>(`/api/projects/${projectId}/sandbox`, update);
  }
  /** Whether the container engine answers; never a failure when it does not. */
  getContainerEngine(): Observable<ContainerEngineStatus> {
    return this.http.get<ContainerEngineStatus>('/api/sandbox/engine');
  }
  getRunDiff(projectId: string, runId: string): Observable<RunDiff> {
    return this.http.get<RunDiff>(`/api/projects/${projectId}/history/${runId}/diff`);
  }
  // `endSession`: the done run's still open session ends first, its change measured again.
  mergeRun(projectId: string, runId: string, endSession = false): Observable<MergeResult> {
    // The default of false sends an empty body, so a caller has to opt in before an open session
    // is ended.
    return this.http.post<MergeResult>(`/api/projects/${projectId}/history/${runId}/merge`, reviewBody(endSession));
  }
  discardRun(projectId: string, runId: string, endSession = false): Observable<Ok> {
    return this.http.post<Ok>(`/api/projects/${projectId}/history/${runId}/discard`, reviewBody(endSession));
  }
  openPullRequest(projectId: string, runId: string, endSession = false): Observable<PullRequestResult> {
    return this.http.post<PullRequestResult>(
      `/api/projects/${projectId}/history/${runId}/pull-request`,
      reviewBody(endSession),
    );
  }

  // Project tasks
  listProjectTasks(projectId: string, includeExecuted = false): Observable<ProjectTask[]> {
    // Written into the URL rather than passed as params: for 'p1' and true the request goes to
    // /api/projects/p1/tasks?includeExecuted=true, and for false no query is added at all.
    const query = includeExecuted ? '?includeExecuted=true' : '';
    return this.http.get<ProjectTask[]>(`/api/projects/${projectId}/tasks${query}`);
  }
  addProjectTask(projectId: string, prompt: string, recurring = false, agent?: AgentId): Observable<ProjectTask> {
    // An undefined agent is omitted from the body, while recurring is sent even when false. The
    // parameter does not accept null, so a picker's null must be turned into undefined first.
    const body: ProjectTaskCreate = agent === undefined ? { prompt, recurring } : { prompt, recurring, agent };
    return this.http.post<ProjectTask>(`/api/projects/${projectId}/tasks`, body);
  }
  setProjectAgent(projectId: string, agent: AgentId | null): Observable<ProjectAgent> {
    // Here null is a value of its own and is sent as { agent: null }, the same null that the agent
    // picker emits for its inherit choice.
    return this.http.put<ProjectAgent>(`/api/projects/${projectId}/agent`, { agent } satisfies ProjectAgent);
  }
  updateProjectTask(projectId: string, taskId: string, changes: ProjectTaskUpdate): Observable<ProjectTask> {
    return this.http.put<ProjectTask>(`/api/projects/${projectId}/tasks/${taskId}`, changes);
  }
  reactivateProjectTask(projectId: string, taskId: string): Observable<ProjectTask> {
    // The path alone says what to do, so the body is an empty object.
    return this.http.put<ProjectTask>(`/api/projects/${projectId}/tasks/${taskId}/reactivate`, {});
  }
  removeProjectTask(projectId: string, taskId: string): Observable<Ok> {
    return this.http.delete<Ok>(`/api/projects/${projectId}/tasks/${taskId}`);
  }
  runProjectTask(projectId: string, taskId: string): Observable<RunResult> {
    return this.http.post<RunResult>(`/api/projects/${projectId}/tasks/${taskId}/run`, {});
  }
  getProjectHistory(projectId: string): Observable<ExecutionHistoryEntry[]> {
    return this.http.get<ExecutionHistoryEntry[]>(`/api/projects/${projectId}/history`);
  }

  // Product manager and manual tests
  getProductStatus(projectId: string): Observable<ProductStatus> {
    return this.http.get<ProductStatus>(`/api/projects/${projectId}/product`);
  }
  launchProductManager(projectId: string): Observable<LaunchResult> {
    return this.http.post<LaunchResult>(`/api/projects/${projectId}/product/launch`, {});
  }
  listManualTests(projectId: string): Observable<ManualTest[]> {
    return this.http.get<ManualTest[]>(`/api/projects/${projectId}/manual-tests`);
  }
  createManualTest(projectId: string, test: ManualTestInput): Observable<ManualTest> {
    // Picks the five fields by name, so extra properties on the object passed in, such as the id
    // of an existing test, are not sent. A new field in ManualTestInput must be added here too, or
    // it is silently dropped.
    const { title, steps, expectedResult, priority, type } = test;
    return this.http.post<ManualTest>(`/api/projects/${projectId}/manual-tests`, {
      title,
      steps,
      expectedResult,
      priority,
      type,
    });
  }
  removeManualTest(projectId: string, testId: string): Observable<Ok> {
    return this.http.delete<Ok>(`/api/projects/${projectId}/manual-tests/${testId}`);
  }
  launchManualTestGenerator(projectId: string): Observable<LaunchResult> {
    return this.http.post<LaunchResult>(`/api/projects/${projectId}/manual-tests/launch`, {});
  }

  // Scheduler
  listScheduledItems(): Observable<ScheduledItem[]> {
    return this.http.get<ScheduledItem[]>('/api/scheduler');
  }
  scheduleItem(item: ScheduleItemRequest): Observable<ScheduledItem> {
    return this.http.post<ScheduledItem>('/api/scheduler', item);
  }
  postponeScheduledItem(id: string, minutes: number): Observable<ScheduledItem | null> {
    // The number is an amount to add, not a time: 15 is sent as { addMinutes: 15 }. The reply may
    // be null, so callers must check it before using the item.
    return this.http.put<ScheduledItem | null>(`/api/scheduler/${id}/postpone`, { addMinutes: minutes });
  }
  cancelScheduledItem(id: string): Observable<Ok> {
    return this.http.delete<Ok>(`/api/scheduler/${id}`);
  }

  // Agents
  listAgents(): Observable<AgentInfo[]> {
    // AgentsStore.refresh subscribes to this through loadList; components that show agents read
    // the store's signal instead of calling it themselves.
    return this.http.get<AgentInfo[]>('/api/agents');
  }

  getAppInfo(): Observable<AppInfo> {
    return this.http.get<AppInfo>('/api/app-info');
  }

  // Settings
  getSettings(): Observable<Settings> {
    return this.http.get<Settings>('/api/settings');
  }
  updateSettings(changes: SettingsUpdate): Observable<Settings> {
    return this.http.put<Settings>('/api/settings', changes);
  }

  // Prompt templates
  listPromptTemplates(): Observable<PromptTemplate[]> {
    return this.http.get<PromptTemplate[]>('/api/prompt-templates');
  }
  createPromptTemplate(name: string, prompt: string): Observable<PromptTemplate> {
    return this.http.post<PromptTemplate>('/api/prompt-templates', { name, prompt } satisfies PromptTemplateCreate);
  }
  updatePromptTemplate(id: string, changes: PromptTemplateUpdate): Observable<PromptTemplate> {
    return this.http.put<PromptTemplate>(`/api/prompt-templates/${id}`, changes);
  }
  removePromptTemplate(id: string): Observable<Ok> {
    return this.http.delete<Ok>(`/api/prompt-templates/${id}`);
  }

  // Export and import
  exportData(): Observable<unknown> {
    // Also a read marked as a user action, so its failure is reported. The reply stays unknown
    // because nothing here depends on the document's shape.
    return this.http.get<unknown>('/api/export', { context: userAction() });
  }
  importData(document: unknown): Observable<ImportResult> {
    return this.http.post<ImportResult>('/api/import', document);
  }
  getCallbackServerStatus(): Observable<CallbackServerStatus> {
    return this.http.get<CallbackServerStatus>('/api/callback-server/status');
  }

  // GitHub, through the local backend
  getGithubPatStatus(): Observable<GithubPatStatus> {
    return this.http.get<GithubPatStatus>('/api/github/pat/status');
  }
  setGithubPat(pat: string): Observable<GithubPatStatus> {
    // The value travels in the body, not in the URL. Reading, setting and deleting share one reply
    // type, so a caller can replace its status with whichever reply came last.
    return this.http.put<GithubPatStatus>('/api/github/pat', { pat } satisfies GithubPatRequest);
  }
  deleteGithubPat(): Observable<GithubPatStatus> {
    return this.http.delete<GithubPatStatus>('/api/github/pat');
  }
  listGithubRepos(): Observable<GithubRepo[]> {
    return this.http.get<GithubRepo[]>('/api/github/repos');
  }
  linkGithubRepo(projectId: string, repo: string | null): Observable<GithubRepoLink> {
    // A null repo is sent explicitly, as { repo: null }, and not left out; the routing spec relies
    // on this.
    return this.http.put<GithubRepoLink>(`/api/projects/${projectId}/github-repo`, {
      repo,
    } satisfies GithubRepoLinkRequest);
  }
  syncGithubIssues(projectId: string): Observable<GithubSyncResult> {
    return this.http.post<GithubSyncResult>(`/api/projects/${projectId}/github/sync-issues`, {});
  }

  // Runs of every start
  listRuns(query: RunListQuery = {}): Observable<RunListItem[]> {
    // HttpClient would write an undefined value into the query as the text "undefined", so such
    // entries are removed first. The test is for undefined only: 0 and an empty string stay. The
    // type guard narrows the values to what params accepts.
    const params = Object.fromEntries(
      Object.entries(query).filter((entry): entry is [string, string | number] => entry[1] !== undefined),
    );
    // Unlike the other queries, this one goes through params. Routing still works, because the
    // interceptor replaces only the URL and the cloned request keeps its params.
    return this.http.get<RunListItem[]>('/api/runs', { params });
  }
  stopRun(sessionId: string): Observable<RunListItem> {
    // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb' rather than two
    // segments.
    return this.http.post<RunListItem>(`/api/runs/${encodeURIComponent(sessionId)}/stop`, {});
  }
  finishRun(sessionId: string): Observable<RunListItem> {
    return this.http.post<RunListItem>(`/api/runs/${encodeURIComponent(sessionId)}/finish`, {});
  }
}
