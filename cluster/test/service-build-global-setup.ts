import { buildServiceWhenNeeded } from '@miravel/server/build';

/** The replicas run the service's build: made here once for the run when it is missing or out of date. */
export default async function setup(): Promise<void> {
  await buildServiceWhenNeeded();
}
