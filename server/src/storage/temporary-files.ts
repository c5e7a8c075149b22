import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Files are written under a temporary name in their final folder, then renamed, so a reader never
 * sees half a file. The temporary name carries the final name and the writer's process id,
 * `<final name>.<pid>-<random>.tmp`, so that the sweep of the data folder (sweep.ts) can tell
 * the files of a writer still at work from those a stopped one left behind.
 */
const TEMPORARY = /^(.+)\.(\d+)-[0-9a-f-]+\.tmp$/;

/** A temporary path next to `file`, owned by this process. */
export function temporaryPath(file: string): string {
  return `${file}.${process.pid}-${randomUUID()}.tmp`;
}

/** The final name and the writer's process id of a temporary file name; undefined for other names. */
export function readTemporaryName(name: string): { finalName: string; pid: number } | undefined {
  const match = TEMPORARY.exec(name);
  if (match?.[1] === undefined || match[2] === undefined) return undefined;
  return { finalName: match[1], pid: Number(match[2]) };
}

/**
 * Writes a new file under a temporary name next to `file` and returns that name. `durable` flushes
 * it to the disk first, for files that cannot be made again (a cache's need not be).
 */
export async function writeTemporary(
  file: string,
  content: Uint8Array,
  { durable = false } = {},
): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = temporaryPath(file);
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(content);
      if (durable) await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return temporary;
}

/** Writes through a temporary file and a rename. */
export async function writeAtomically(file: string, content: Uint8Array): Promise<void> {
  const temporary = await writeTemporary(file, content);
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Whether a process of that id runs (as any user): a temporary file or folder named by its pid is still its own. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
