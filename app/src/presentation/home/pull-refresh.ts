/** How long a pull-to-refresh indicator shows before the load is sent. */
export const PULL_REFRESH_DELAY_MS = 500;
