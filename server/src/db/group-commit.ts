/**
 * Group commit for the embedded database: the writes that arrive in one turn of the event loop
 * share one transaction, each in a savepoint of its own, so a write that fails is undone alone
 * and the others stand, and none is answered before the commit, with its sync to disk, is done.
 * One sync for many writes, where each had paid its own on the request thread.
 */
import { CompiledQuery } from 'kysely';
import { BEGIN_GROUP, LOCK_WAIT_MS } from './sqlite-driver.ts';
import type { Db } from './types.ts';

export type Group = <T>(write: (trx: Db) => Promise<T>) => Promise<T>;

// A group's own statements, compiled once: they run several times for every write.
const GROUP = {
  commit: CompiledQuery.raw('commit'),
  rollback: CompiledQuery.raw('rollback'),
  savepoint: CompiledQuery.raw('SAVEPOINT grouped_write'),
  release: CompiledQuery.raw('RELEASE grouped_write'),
  undo: CompiledQuery.raw('ROLLBACK TO grouped_write'),
};

export function groupCommits(db: Db): Group {
  type Job = {
    write: (trx: Db) => Promise<unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  };
  let queue: Job[] = [];
  let running = false;

  /**
   * Takes the write lock for a group. Another process (a worker) may hold it: waiting for it in
   * SQLite's busy handler would stop this process's thread, and every read and request with it,
   * for as long as the other commits. So the lock is tried without waiting, and tried again a
   * moment later from the event loop; meanwhile this process serves its reads, and the writes that
   * arrive join the group, which then shares one commit among more writes.
   */
  const lockAndRun = async (jobs: Job[], settle: (() => void)[]) => {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      try {
        return await db.connection().execute(async (conn) => {
          await conn.executeQuery(BEGIN_GROUP);
          try {
            await runJobs(conn, jobs, settle);
            await conn.executeQuery(GROUP.commit);
          } catch (err) {
            await conn.executeQuery(GROUP.rollback).catch(() => {});
            throw err;
          }
        });
      } catch (err) {
        const busy = (err as { code?: string }).code === 'SQLITE_BUSY' && settle.length === 0;
        if (!busy || Date.now() >= deadline) throw err;
      }
      await new Promise((r) => setTimeout(r, pause));
      // Writes that arrived while waiting go in the same commit.
      jobs.push(...queue);
      queue = [];
    }
  };

  const runJobs = async (conn: Db, jobs: Job[], settle: (() => void)[]) => {
    for (const job of jobs) {
      await conn.executeQuery(GROUP.savepoint);
      try {
        const value = await job.write(conn);
        await conn.executeQuery(GROUP.release);
        settle.push(() => job.resolve(value));
      } catch (err) {
        await conn.executeQuery(GROUP.undo);
        await conn.executeQuery(GROUP.release);
        settle.push(() => job.reject(err));
      }
    }
  };

  const run = async () => {
    while (queue.length) {
      const jobs = queue;
      queue = [];
      const settle: (() => void)[] = [];
      try {
        await lockAndRun(jobs, settle);
        for (const done of settle) done();
      } catch (err) {
        // The commit failed: nothing of this group is stored.
        for (const job of jobs) job.reject(err);
      }
    }
    running = false;
  };
  return <T>(write: (trx: Db) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ write, resolve: resolve as (v: unknown) => void, reject });
      if (!running) {
        running = true;
        // The requests read in this turn join before the group begins.
        setImmediate(run);
      }
    });
}
