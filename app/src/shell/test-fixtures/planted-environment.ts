import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Keys and tokens of the application's own: no program it starts for the user may see them. */
export const PLANTED_SECRETS: Readonly<Record<string, string>> = {
  ADVISOR_AUTH_TOKEN: 'planted-advisor-token',
  CONNECTOR_API_KEY: 'planted-connector-key',
  LUMIVERA_AI_API_KEY: 'planted-ai-key',
  CF_CLIENT_SECRET: 'planted-cf-secret',
};

/** The user's own tokens for other services: no program the application starts inherits them. */
export const PLANTED_USER_SECRETS: Readonly<Record<string, string>> = {
  GITHUB_TOKEN: 'planted-github-token',
  AWS_SECRET_ACCESS_KEY: 'planted-aws-secret',
};

/** A desktop session as a user's programs find it. */
export const PLANTED_SESSION: Readonly<Record<string, string>> = {
  DISPLAY: ':97',
  WAYLAND_DISPLAY: 'wayland-97',
  XAUTHORITY: '/run/user/planted/xauthority',
  XDG_RUNTIME_DIR: '/run/user/planted',
  XDG_CURRENT_DESKTOP: 'GNOME',
  DESKTOP_SESSION: 'gnome',
  GTK_THEME: 'Adwaita:dark',
  QT_QPA_PLATFORMTHEME: 'gtk3',
  LANG: 'de_DE.UTF-8',
  LC_TIME: 'en_GB.UTF-8',
  TZ: 'Europe/Berlin',
  https_proxy: 'http://proxy.planted:3128',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/planted/bus',
  BROWSER: 'planted-browser',
};

/** Runs `body` with `variables` in this process's environment, then puts back what was there. */
export async function withEnvironment<T>(variables: Record<string, string>, body: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  Object.assign(process.env, variables);
  try {
    return await body();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** A program that copies `/proc/<its pid>/environ` into a file and exits with success. */
export interface EnvironRecorder {
  program: string;
  /** What the program found in its environment; undefined until it has run. */
  environ(): Record<string, string> | undefined;
}

export function environRecorder(folder: string, name = 'record-environ'): EnvironRecorder {
  const program = join(folder, name);
  const out = join(folder, `${name}.environ`);
  writeFileSync(program, `#!/bin/sh\ncat "/proc/$$/environ" > "${out}.part" && mv "${out}.part" "${out}"\n`);
  chmodSync(program, 0o755);
  return {
    program,
    environ: () => {
      if (!existsSync(out)) return undefined;
      const entries = readFileSync(out, 'utf8')
        .split('\0')
        .filter((entry) => entry !== '')
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]);
      return Object.fromEntries(entries) as Record<string, string>;
    },
  };
}
