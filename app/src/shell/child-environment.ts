/**
 * The environments of the programs the application starts: an allow-list of
 * what each one needs of the application's own environment, never the whole of
 * it less a few names. The application's environment holds its own keys and
 * tokens (and, in development, whatever `.env` supplied); a child gets only the
 * variables named here, then the ones the application sets for it.
 *
 * Names are matched whatever their case (Windows treats `Path` and `PATH` as
 * one variable, and proxies are spelt both ways), and a variable the
 * application sets is never also inherited under another spelling.
 */

/**
 * What a child inherits: exact names, and names that begin with a prefix (its own settings), less
 * the `excluded` names (settings of its own that only the application may give).
 */
export interface InheritedVariables {
  readonly names: readonly string[];
  readonly prefixes: readonly string[];
  readonly excluded?: readonly string[];
}

/** The variables every program needs to run for this user: where programs are, the home, locale, temporary folder and network access. */
export const COMMON_VARIABLES: InheritedVariables = {
  names: [
    'PATH',
    'HOME',
    'USER',
    'LOGNAME',
    'SHELL',
    'LANG',
    'LANGUAGE',
    'TZ',
    'TMPDIR',
    'TMP',
    'TEMP',
    'HTTP_PROXY',
    'HTTPS_PROXY',
    'ALL_PROXY',
    'NO_PROXY',
    'SSL_CERT_FILE',
    'SSL_CERT_DIR',
    'REQUESTS_CA_BUNDLE',
    // Windows: the system's folders and the user's profile, without which programs do not start there.
    'SYSTEMROOT',
    'SYSTEMDRIVE',
    'WINDIR',
    'COMSPEC',
    'PATHEXT',
    'USERNAME',
    'USERPROFILE',
    'HOMEDRIVE',
    'HOMEPATH',
    'APPDATA',
    'LOCALAPPDATA',
    'PROGRAMDATA',
    'PROGRAMFILES',
    'PROGRAMFILES(X86)',
    'NUMBER_OF_PROCESSORS',
    'PROCESSOR_ARCHITECTURE',
    'OS',
  ],
  prefixes: ['LC_'],
};

/**
 * What a program that opens windows for the user needs on top: the display it draws on, the
 * session's folders, and what its toolkit reads to look and type as the rest of the desktop does
 * (which desktop this is, theme, scale, input method). Not the session bus: through it lies the
 * credential store that keeps the application's own key.
 */
export const DESKTOP_SESSION_VARIABLES: InheritedVariables = {
  names: [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XAUTHORITY',
    'XDG_RUNTIME_DIR',
    'XDG_SESSION_TYPE',
    'XDG_SESSION_DESKTOP',
    'XDG_CURRENT_DESKTOP',
    'XDG_DATA_DIRS',
    'XDG_CONFIG_DIRS',
    'XDG_DATA_HOME',
    'XDG_CONFIG_HOME',
    'XDG_CACHE_HOME',
    'XDG_STATE_HOME',
    'DESKTOP_SESSION',
    'KDE_FULL_SESSION',
    'KDE_SESSION_VERSION',
    'GNOME_DESKTOP_SESSION_ID',
    'MATE_DESKTOP_SESSION_ID',
    'GTK_THEME',
    'GTK_IM_MODULE',
    'GDK_BACKEND',
    'GDK_SCALE',
    'GDK_DPI_SCALE',
    'QT_QPA_PLATFORM',
    'QT_QPA_PLATFORMTHEME',
    'QT_STYLE_OVERRIDE',
    'QT_SCALE_FACTOR',
    'QT_SCREEN_SCALE_FACTORS',
    'QT_AUTO_SCREEN_SCALE_FACTOR',
    'QT_ENABLE_HIGHDPI_SCALING',
    'QT_IM_MODULE',
    'XMODIFIERS',
    'XCURSOR_THEME',
    'XCURSOR_SIZE',
  ],
  prefixes: [],
};

/** The session bus, for programs of the user's that need the desktop's services (opening files, portals, their own passwords). */
export const SESSION_BUS_VARIABLES: InheritedVariables = { names: ['DBUS_SESSION_BUS_ADDRESS'], prefixes: [] };

/**
 * A program of the user's desktop that the application starts for the user: an opener of
 * addresses and files, a dialog, an installed application, a notebook app. It gets the
 * desktop's session with its bus, and the user's choice of browser; none of the application's
 * own settings, keys or tokens.
 */
export const DESKTOP_PROGRAM_VARIABLES: InheritedVariables = inheritAll(
  COMMON_VARIABLES,
  DESKTOP_SESSION_VARIABLES,
  SESSION_BUS_VARIABLES,
  { names: ['BROWSER'], prefixes: [] },
);

/**
 * The browser that draws the application's windows: the desktop's session, not its bus (the
 * window keeps its passwords in its own profile), nor the user's browser settings.
 */
export const WINDOW_BROWSER_VARIABLES: InheritedVariables = inheritAll(COMMON_VARIABLES, DESKTOP_SESSION_VARIABLES);

/**
 * A new instance of this application (a relaunch, the first start of an update): a desktop
 * program's variables, Node's certificates and options of a development run, and the settings
 * this application reads from its environment, so the new instance runs as the old one did.
 * The AppImage's own variables are left to the new instance's runtime to set.
 */
export const APPLICATION_VARIABLES: InheritedVariables = inheritAll(DESKTOP_PROGRAM_VARIABLES, {
  names: [
    'NODE_EXTRA_CA_CERTS',
    'NODE_OPTIONS',
    'CONNECTOR_URL',
    'CONNECTOR_API_KEY',
    'ADVISOR_API_URL',
    'ADVISOR_AUTH_TOKEN',
    'CF_CLIENT_ID',
    'CF_CLIENT_SECRET',
    'START_MINIMIZED',
    'SUPPRESS_WINDOW_MANAGEMENT',
  ],
  prefixes: ['LUMIVERA_'],
});

/** One allow-list made of several. */
export function inheritAll(...lists: readonly InheritedVariables[]): InheritedVariables {
  return {
    names: [...new Set(lists.flatMap((list) => list.names))],
    prefixes: [...new Set(lists.flatMap((list) => list.prefixes))],
    excluded: [...new Set(lists.flatMap((list) => list.excluded ?? []))],
  };
}

/** Whether a variable of the application's environment is one the list lets through. */
export function isInherited(name: string, list: InheritedVariables): boolean {
  const upper = name.toUpperCase();
  if (list.excluded?.some((excluded) => excluded.toUpperCase() === upper)) return false;
  return (
    list.names.some((allowed) => allowed.toUpperCase() === upper) ||
    list.prefixes.some((prefix) => upper.startsWith(prefix.toUpperCase()))
  );
}

/**
 * The whole environment of a child: the allowed variables of `parent`, then
 * `set` (a variable given no value is left out). An inherited variable that
 * `set` names in any spelling is dropped, so the child sees the application's
 * value once.
 */
export function childEnvironment(
  inherit: InheritedVariables,
  set: Readonly<Record<string, string | undefined>> = {},
  parent: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const setNames = new Set(Object.keys(set).map((name) => name.toUpperCase()));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent)) {
    if (value === undefined || setNames.has(name.toUpperCase()) || !isInherited(name, inherit)) continue;
    env[name] = value;
  }
  for (const [name, value] of Object.entries(set)) if (value !== undefined) env[name] = value;
  return env;
}
