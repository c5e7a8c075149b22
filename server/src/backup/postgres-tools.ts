import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Runs one of PostgreSQL's client programs (pg_dump, pg_restore, psql), on the database of `url`
 * when given: the folder MIRAVEL_PG_BIN names, else the newest /usr/lib/postgresql/<version>/bin,
 * else PATH. The password goes to it in its environment (PGPASSWORD), never on its command line,
 * where any user of the machine could read it. Rejects with what it printed when it fails.
 */
export async function runPostgresTool(
  program: 'pg_dump' | 'pg_restore' | 'psql',
  url: string | undefined,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const address = url === undefined ? undefined : new URL(url);
  const password = address === undefined ? '' : decodeURIComponent(address.password);
  if (address !== undefined) address.password = '';
  const command = toolPath(program, env);
  await new Promise<void>((resolve, reject) => {
    execFile(
      command,
      [...args, ...(address === undefined ? [] : ['--dbname', address.toString()])],
      {
        env: { ...env, ...(password !== '' && { PGPASSWORD: password }) },
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, _stdout, stderr) => {
        if (error === null) return resolve();
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') {
          return reject(
            new Error(
              `${program} is not installed (Debian's postgresql-client-15 has it, or set MIRAVEL_PG_BIN to the folder of PostgreSQL's programs)`,
            ),
          );
        }
        const said = String(stderr).trim().split('\n').slice(-5).join('; ');
        reject(new Error(`${program} failed: ${said || error.message}`));
      },
    );
  });
}

function toolPath(program: string, env: NodeJS.ProcessEnv): string {
  const told = env.MIRAVEL_PG_BIN?.trim();
  if (told) return path.join(told, program);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const newest = readdirSync(root)
      .filter((name) => /^\d+$/.test(name) && existsSync(path.join(root, name, 'bin', program)))
      .sort((a, b) => Number(b) - Number(a))[0];
    if (newest !== undefined) return path.join(root, newest, 'bin', program);
  }
  return program;
}
