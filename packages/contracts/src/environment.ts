/**
 * The desktop shell announces its per-user data folder through this variable before it loads
 * the backend into its own process; a backend run on its own does not have one.
 */
export const USER_DATA_ENV = 'QUENDERLAIN_USER_DATA';
/** Another port for the agent callback server (tests take a free one with "0"). */
export const CALLBACK_SERVER_PORT_ENV = 'QUENDERLAIN_MCP_PORT';
/**
 * Set to "1" by the development start: only then does the backend admit the development
 * servers' origins. The shell's installed mode and a plain start never set it.
 */
export const DEV_MODE_ENV = 'QUENDERLAIN_DEV_MODE';
/** The port of a backend started on its own (the browser mode), 3020 unless set. */
export const PORT_ENV = 'QUENDERLAIN_PORT';
/** The folder of the built window: a backend started with it serves the window itself. */
export const WINDOW_DIR_ENV = 'QUENDERLAIN_WINDOW_DIR';
