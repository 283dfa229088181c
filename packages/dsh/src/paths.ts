/** Where the service keeps its files: everything lives under its home (`DSH_HOME`). */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HarnessPaths {
  home: string;
  sessions: string;
  /** The sessions' search texts, kept between runs. */
  searchIndex: string;
  workspaces: string;
  settings: string;
  credentials: string;
}

export function harnessPaths(home = process.env.DSH_HOME || join(homedir(), '.dsh')): HarnessPaths {
  const root = resolve(home);
  return {
    home: root,
    sessions: join(root, 'sessions'),
    searchIndex: join(root, 'search-index.dat'),
    workspaces: join(root, 'workspaces.json'),
    settings: join(root, 'settings.json'),
    credentials: join(root, '.credentials.yaml'),
  };
}
