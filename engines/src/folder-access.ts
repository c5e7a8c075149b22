import { chmod, lchown, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Lets another user pass through the folders above `folder` and `folder` itself (a 0700
 * temporary folder of root's, say): each that others cannot search gets the search bit for
 * others (x, not r: its names stay unlisted).
 */
export async function letThrough(folder: string): Promise<void> {
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    const { mode } = await stat(at);
    if ((mode & 0o001) === 0) await chmod(at, (mode & 0o7777) | 0o001);
    if (path.dirname(at) === at) return;
  }
}

/**
 * Gives a folder and everything in it to `uid`:`gid`. A symbolic link is given itself, never
 * followed: the tree may be its user's already, and a link it made must not hand them the file
 * it points to.
 */
export async function chownTree(dir: string, uid: number, gid: number): Promise<void> {
  await lchown(dir, uid, gid);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const inside = path.join(dir, entry.name);
    if (entry.isDirectory()) await chownTree(inside, uid, gid);
    else await lchown(inside, uid, gid);
  }
}
