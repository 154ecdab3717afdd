/** The local backend: HTTP API and the "/terminal" event channel. */
export const BACKEND_PORT = 3020;
/** The agent callback server, unless `CALLBACK_SERVER_PORT_ENV` names another. */
export const CALLBACK_SERVER_PORT = 4321;
/** The window's development server, which forwards /api and /terminal to the backend. */
export const DEV_SERVER_PORT = 4220;
