/** The app window's size on a desktop: the host opens it so, the page keeps it so (and no smaller). */
export const APP_WINDOW_SIZE = { width: 500, height: 750 } as const;
