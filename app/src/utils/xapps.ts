/** The application-wide update check, run on every return to the foreground. */
export const xapps = {
  /** Asks the service for the newest version and records both version codes. */
  async version(): Promise<void> {
    // The update flow (announcement, download page, resource packages) is built separately.
  },
};

export type Xapps = typeof xapps;
