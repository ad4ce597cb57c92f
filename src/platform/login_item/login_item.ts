// Starting the app at login: an XDG autostart entry on Linux desktops, a LaunchAgent on macOS,
// the HKCU Run value on Windows. The entry itself is the state, so nothing about it is kept in
// the preferences: whether it is there is read back from the system each time.

/** The program and arguments that start this app (the login entry adds --no-open). */
export interface LaunchCommand {
  file: string;
  args: readonly string[];
}

export interface LoginItemControl {
  /** Whether the system will start the app at the next login. */
  isEnabled(): Promise<boolean>;
  /** Writes or removes the entry; fails with the system's reason. */
  setEnabled(enabled: boolean): Promise<void>;
}

/** A login start waits in the background: the user opens the window when they want it. */
export const LOGIN_ARGS: readonly string[] = ['--no-open'];

export const loginArgv = (launch: LaunchCommand): string[] => [launch.file, ...launch.args, ...LOGIN_ARGS];
