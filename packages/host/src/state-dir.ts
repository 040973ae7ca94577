import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's configuration directory for the display host, as each OS keeps such things. */
export function defaultStateDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'kivo-display');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'kivo-display');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'kivo-display');
}
