import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Folders searched after PATH: where Debian puts the daemons that a user's PATH often lacks. */
const SYSTEM_FOLDERS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/**
 * The full path of a program: `told` (a setting) when given, which must then be executable;
 * else the first `name` found on PATH or in the system folders. Undefined when there is none.
 */
export function findProgram(
  name: string,
  told?: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const setting = told?.trim();
  if (setting) return executable(setting) ? path.resolve(setting) : undefined;
  const folders = [
    ...(env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== ''),
    ...SYSTEM_FOLDERS,
  ];
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * As findProgram, but a program that cannot be found is an error saying how to get it: which
 * setting names it (`setting`) and which Debian package holds it (`debianPackage`).
 */
export function requireProgram(
  name: string,
  told: string | undefined,
  setting: string,
  debianPackage: string,
): string {
  const program = findProgram(name, told);
  if (program !== undefined) return program;
  throw new Error(
    told
      ? `${setting} names ${told}, which is not an executable program`
      : `${name} is not installed: no ${name} on PATH or in /usr/sbin (install Debian's ${debianPackage}, or set ${setting})`,
  );
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
