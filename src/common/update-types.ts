/** The updater's state as the core publishes it and the page shows it, fields in their fixed order. */
export type UpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'installing' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** The running version. */
  currentVersion: string;
  availableVersion: string | null;
  /** Whole percent: the download's share while downloading (at most 99), 100 while installing. */
  progress: number;
  checkedAt: number | null;
  /** The last failure. */
  error: string | null;
  portable: boolean;
  /** True on macOS, where the user installs by hand. */
  manual: boolean;
  /** The manifest's first 8 notes; present after the first successful check. */
  notes?: string[];
}
