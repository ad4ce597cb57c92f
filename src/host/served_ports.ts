// The ports this host process really serves, filled in as they are bound, so what the
// diagnostics report is what runs (a `--port 0` start picks its UI port at run time).

export const servedPorts = {
  /** The UI host's port on 127.0.0.1; 0 until it listens. */
  ui: 0,
};
