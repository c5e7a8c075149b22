import { buildServiceWhenNeeded } from '@miravel/server/build';

/**
 * The tests that start the service or its library command as a process run its build, as it
 * ships: made here once for the run when it is missing or older than the sources.
 */
export default async function setup(): Promise<void> {
  await buildServiceWhenNeeded();
}
