/** GET /api/app-info: what the window shows about the application when no desktop shell tells it. */
export interface AppInfo {
  version: string;
}
