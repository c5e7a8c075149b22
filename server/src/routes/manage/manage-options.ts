import type { ManagerSettings } from '../../settings.js';

/** What the manager's API and its parts are registered with. */
export type ManageApiOptions = Pick<
  ManagerSettings,
  'idleTimeout' | 'secureCookie' | 'uploadLimit' | 'publicOrigins'
> & {
  /** The data folder's folder for uploads under way. */
  uploads: string;
};
