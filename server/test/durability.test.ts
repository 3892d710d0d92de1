/**
 * A write that the server acknowledged survives `kill -9` of the server process: the server runs
 * as a real child process, takes a stream of object registrations, is killed mid-stream, and after
 * a restart on the same data every acknowledged object is there.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { passwordGrant, skipPostgres } from './helpers.ts';
import { processEnv, startServer } from './support/server-process.ts';

/**
 * The exit listener is attached before the signal goes out, so the event cannot be missed. SIGKILL
 * cannot be caught, which leaves the server no chance to flush or close anything.
 */
async function killHard(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/**
 * Resolves with null when a signal ended the process instead of a normal exit, so comparing the
 * result with 0 also fails if SIGTERM simply killed it.
 */
async function stopGracefully(child: ChildProcess): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  return exited;
}

async function token(base: string, clientId: string, user: string, password: string): Promise<string> {
  const res = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(passwordGrant(clientId, user, password)),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { access_token: string }).access_token;
}

const api = (base: string, tok: string, method: string, url: string, body?: unknown) =>
  fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tok}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

for (const kind of ['sqlite', 'postgres'] as const) {
  describe(
    `kill -9 during writes [${kind}]`,
    { skip: kind === 'postgres' ? skipPostgres('kill -9 during writes') : undefined },
    () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-kill-'));
      let drop: (() => Promise<void>) | undefined;
      const children: ChildProcess[] = [];
      after(async () => {
        // Both codes are null only while the child is running. A child that already exited emits
        // no second exit event, and waiting for one here would hang the cleanup.
        for (const c of children) if (c.exitCode === null && c.signalCode === null) await killHard(c);
        // Runs after the children are dead, so no server still uses the database. The variable
        // stays unset if the test was skipped or failed before preparing its environment.
        await drop?.();
        rmSync(dataDir, { recursive: true, force: true });
      });

      test('every acknowledged write is there after a restart', async () => {
        const prepared = await processEnv(kind, dataDir);
        const env = prepared.env;
        drop = prepared.drop;
        let server = await startServer(env);
        children.push(server.child);
        const secrets = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
        const svc = await token(server.base, secrets.clientId, secrets.serviceUser, secrets.servicePassword);
        const created = await api(server.base, svc, 'POST', '/api/usuario', {
          login: 'kira',
          name: 'Kira',
          email: 'kira@example.com',
          pswd: 'clave-kira-1',
          active: 'N',
        });
        assert.equal(((await created.json()) as { estado: string }).estado, 'ok');
        const tok = await token(server.base, secrets.clientId, 'kira', 'clave-kira-1');

        const acked: string[] = [];
        // Ends loops whose last request still got through; the others end in the catch when their
        // connection breaks.
        let stop = false;
        const worker = async (w: number) => {
          for (let i = 0; !stop; i++) {
            // Worker number plus attempt number keeps codes distinct: K-3-17 is worker 3's
            // eighteenth attempt.
            const codigo = `K-${w}-${i}`;
            try {
              const res = await api(server.base, tok, 'POST', '/api/objeto', {
                codigo,
                descripcion: '',
                login: 'kira',
                nombre: 'Caja',
                grupo: 0,
              });
              // Reading the body inside the try means a reply cut off halfway counts as
              // unacknowledged. Refusals can also arrive with status 200, so estado is checked
              // too.
              const body = (await res.json()) as { estado: string };
              if (res.status === 200 && body.estado === 'ok') acked.push(codigo);
            } catch {
              return; // the connection died with the server: this write was never acknowledged
            }
          }
        };
        // Each worker waits for its reply before sending again, so at most eight requests are open
        // when the kill comes.
        const workers = Array.from({ length: 8 }, (_, w) => worker(w));
        // Kill once a good number of writes were acknowledged, with more still in flight.
        const deadline = Date.now() + 20_000;
        while (acked.length < 100 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        // The kill comes before the stop flag. Setting the flag first would let the workers finish
        // and the signal would hit an idle server.
        await killHard(server.child);
        stop = true;
        await Promise.all(workers);
        assert.ok(acked.length >= 100, `only ${acked.length} writes acknowledged before the kill`);

        // The same env points the new process at the data the killed one left behind.
        server = await startServer(env);
        children.push(server.child);
        const tok2 = await token(server.base, secrets.clientId, 'kira', 'clave-kira-1');
        const list = (await (
          await api(server.base, tok2, 'GET', '/api/objeto?login=kira&grupo=0')
        ).json()) as { codigo: string }[];
        const stored = new Set(list.map((o) => o.codigo));
        // The comparison goes one way only. With 100 acknowledged and 103 stored, lost is empty: a
        // write may be stored just before the kill cuts off its reply.
        const lost = acked.filter((c) => !stored.has(c));
        assert.deepEqual(lost, [], `${lost.length} of ${acked.length} acknowledged writes lost`);
        assert.equal(await stopGracefully(server.child), 0, 'SIGTERM stops the server cleanly');
      });
    },
  );
}
