/**
 * A small file system of the test's own (a tmpfs), to fill up or to make read-only as a real disk
 * would be. Mounting needs root: elsewhere `smallDiskSkip` says why those tests are skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, rmdirSync, writeSync, closeSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a file until the disk has no room left. */
  fill(): void;
  /** Removes what `fill` wrote. */
  free(): void;
  readOnly(): void;
  unmount(): void;
}

function canMount(): string | undefined {
  if (userInfo().uid !== 0) return 'mounting a small disk needs root';
  const dir = mkdtempSync(path.join(tmpdir(), 'orbel-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir], { stdio: 'pipe' });
    return undefined;
  } catch (err) {
    return `cannot mount a tmpfs here (${(err as Error).message.split('\n')[0]})`;
  } finally {
    rmdirSync(dir);
  }
}

export const smallDiskSkip = canMount();

export function smallDisk(sizeKb: number): SmallDisk {
  const dir = mkdtempSync(path.join(tmpdir(), 'orbel-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        // What is left is less than a block: fill that too.
        try {
          for (;;) writeSync(fd, block.subarray(0, 512));
        } catch {
          // Full.
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    readOnly() {
      execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'pipe' });
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmdirSync(dir);
    },
  };
}
