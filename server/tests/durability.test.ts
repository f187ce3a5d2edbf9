/*
 * Takes servers through restarts, kills, SIGTERM and lock conflicts, and checks what survives in
 * the data folder and how the process ends. Tests that need real signals use spawnServer, which
 * gives them a child process; the others use startServer and stop the server through the returned
 * handle. A restart is made by passing the same dataDir to a second start. The first server must
 * therefore have stopped or exited before the second opens the folder.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { bodyHash } from '../src/http/idempotency.js';
import { call, couple, exited, type Json, spawnServer, startServer, tempDir } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('persistence', () => {
  it('keeps data, sessions and the generated signing secret across a restart', async () => {
    const dataDir = tempDir();
    // An undefined jwtSecret leaves the server to generate its own and keep it in the data folder.
    // With a fixed secret, tokens would verify after the restart whether or not anything had been
    // saved.
    const first = await startServer({ dataDir, jwtSecret: undefined });
    const c = await couple(first.base);
    const item = await call(first.base, 'POST', `/api/v1/lists/${c.listId}/items`, {
      token: c.a.token,
      body: { title: 'Кофе' },
    });
    // A new item has version 1 and this accepted change raises it to 2, the version expected from
    // the second server.
    await call(first.base, 'PATCH', `/api/v1/lists/items/${item.body.id}`, {
      token: c.b.token,
      body: { is_checked: true, version: 1 },
    });
    await first.stop();

    const secretFile = path.join(dataDir, 'jwt_secret');
    // The mask drops the file type bits that mode also carries. 0o600 leaves reading and writing
    // to the owner alone.
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);

    const second = await startServer({ dataDir, jwtSecret: undefined });
    try {
      // This token was signed by the first server, so a 200 needs the second one to have loaded
      // the same secret.
      const lists = await call(second.base, 'GET', '/api/v1/lists/me', { token: c.a.token });
      expect(lists.status).toBe(200);
      expect(lists.body[0].items).toEqual([
        expect.objectContaining({ id: item.body.id, is_checked: true, checked_by: c.b.userId, version: 2 }),
      ]);
      const renewed = await call(second.base, 'POST', '/api/v1/auth/refresh', {
        body: { refresh_token: c.b.refresh },
      });
      expect(renewed.status).toBe(200);
    } finally {
      await second.stop();
    }
  });
});

describe('crash safety', () => {
  it('loses no acknowledged write when killed with SIGKILL in the middle of a burst', async () => {
    const dataDir = tempDir();
    const first = await spawnServer(dataDir);
    const c = await couple(first.base);
    const acknowledged: string[] = [];
    let killed = false;
    // The Promise executor runs synchronously, so this empty function is replaced before any
    // writer starts.
    let enoughAcknowledged = () => {};
    const enough = new Promise<void>((resolve) => {
      enoughAcknowledged = resolve;
    });
    // A writer waits for each answer before it sends the next item, so 16 writers keep at most 16
    // requests open at once.
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        try {
          const r = await call(first.base, 'POST', `/api/v1/lists/${c.listId}/items`, {
            token: w % 2 ? c.a.token : c.b.token,
            body: { title: `w${w}-${i}` },
          });
          // push returns the new length, so exactly one writer sees 300. Answers that arrive after
          // that are still recorded, and the total may pass 300.
          if (r.status === 201 && acknowledged.push(r.body.id) === 300) enoughAcknowledged();
        } catch {
          return; // connection dropped by the kill
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    // The kill comes with the 300th acknowledgement, while the other writers are mid-request.
    await Promise.race([
      enough,
      Promise.all(writers).then(() => {
        // Without this branch, writers that all failed early would leave the test waiting for its
        // time-out. It also rejects after a successful kill, but the race has settled by then and
        // ignores it.
        throw new Error(`the writers stopped after ${acknowledged.length} acknowledged writes`);
      }),
    ]);
    first.child.kill('SIGKILL');
    // Set in the same tick as the signal, so no writer runs in between. A writer that already has
    // its answer stops at the loop condition; the others leave through the catch.
    killed = true;
    await Promise.all(writers);
    await exited(first.child);

    const second = await spawnServer(dataDir);
    try {
      const lists = await call(second.base, 'GET', '/api/v1/lists/me', { token: c.a.token });
      const stored = new Set<string>(lists.body[0].items.map((i: Json) => i.id));
      // The comparison goes one way only. An item may be stored although its answer was cut off by
      // the kill, and that is no loss.
      const lost = acknowledged.filter((id) => !stored.has(id));
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);
      expect(lost).toEqual([]);
      const check = await call(second.base, 'GET', '/health');
      expect(check.status).toBe(200);
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
    // Two server starts, each of which spawnServer allows a minute on a loaded machine.
  }, 150_000);

  it('a keyed change under way when the server died is repeated at once after the restart', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const c = await couple(first.base);
    const key = randomUUID();
    const route = `/api/v1/lists/${c.listId}/items`;
    const body = { title: 'Кофе' };
    // What a kill in the middle leaves behind: the key claimed, its change never committed.
    const at = Date.now();
    // Claims the key directly in the store, with the same user, method, path and body hash that
    // the request after the restart will carry, so that request meets the claim.
    await first.server.store.requestKeys.claim(
      c.a.userId,
      key,
      { method: 'POST', path: route, bodyHash: bodyHash(body) },
      new Date(at).toISOString(),
      new Date(at - 60_000).toISOString(),
    );
    await first.stop();
    const second = await startServer({ dataDir });
    try {
      const repeat = await call(second.base, 'POST', route, {
        token: c.a.token,
        body,
        headers: { 'Idempotency-Key': key },
      });
      // A 201 with the title means the change was really carried out, not turned away because its
      // key was already claimed.
      expect([repeat.status, repeat.body.title]).toEqual([201, 'Кофе']);
    } finally {
      await second.stop();
    }
  });

  it('stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const { child } = await spawnServer(dataDir);
    child.kill('SIGTERM');
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself. Had the
    // signal ended it, the code would be null and the signal SIGTERM.
    expect(await exited(child)).toEqual({ code: 0, signal: null });
  });

  it('runs compiled, as npm start runs it: the API, the documents and a clean stop', async () => {
    // The build has to finish first, because the spawned process runs dist/main.js. A failing
    // build rejects here.
    await promisify(execFile)(process.execPath, ['scripts/build.mjs'], { cwd: serverDir });
    const { child, base } = await spawnServer(tempDir(), {}, ['dist/main.js']);
    try {
      expect((await call(base, 'GET', '/health')).body).toEqual({ status: 'ok' });
      expect((await call(base, 'POST', '/api/v1/auth/guest', { body: { name: 'Гость' } })).status).toBe(200);
      const terms = await call(base, 'GET', '/terms/');
      expect(terms.status).toBe(200);
      expect(terms.body).toContain('Условия использования');
    } finally {
      // The signal is sent even when a check above failed, so the child is not left running.
      child.kill('SIGTERM');
    }
    expect(await exited(child)).toEqual({ code: 0, signal: null });
  });

  // The first case announces 100 bytes and sends 8, so the request never completes. The second
  // sends its whole body, and only keep-alive holds the connection open.
  it.each([
    ['an upload that stalled halfway', 'Content-Length: 100\r\n\r\n{"name":'],
    ['a keep-alive connection after its answer', 'Content-Length: 2\r\n\r\n{}'],
  ])('exits with 0 on SIGTERM while a client holds %s', async (_name, rest) => {
    const { child, base } = await spawnServer(tempDir());
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    await once(socket, 'connect');
    let answered = '';
    socket.on('data', (chunk) => {
      answered += String(chunk);
    });
    // Listening starts before the signal, so a close that comes before the process exit is
    // reported is not missed.
    const ended = once(socket, 'close');
    socket.write(
      `POST /api/v1/auth/guest HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n` +
        `Content-Type: application/json\r\n${rest}`,
    );
    // Only the complete request has an answer to wait for; the blank line marks the end of its
    // headers. The stalled one goes straight on to the signal.
    if (rest.endsWith('{}')) while (!answered.includes('\r\n\r\n')) await once(socket, 'data');
    child.kill('SIGTERM');
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    await ended;
  });
});

describe('one server per data folder', () => {
  it('refuses to open a data folder another server holds, and opens it once that one stopped', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    // Matching the message tells this refusal from any other failure to start.
    await expect(startServer({ dataDir })).rejects.toThrow(/уже открыта другим процессом/);
    await first.stop();
    const second = await startServer({ dataDir });
    expect((await call(second.base, 'GET', '/health')).status).toBe(200);
    await second.stop();
  });
});

describe('a database held by another writer', () => {
  it('answers a write 503 once the busy time-out passes, goes on serving reads, and writes again after', async () => {
    const run = await startServer();
    const other = new Database(path.join(run.dataDir, 'sovmo.db'));
    try {
      const c = await couple(run.base);
      // Another process (a backup, a manual repair) holds the write lock.
      other.exec('BEGIN IMMEDIATE');
      const refused = await call(run.base, 'POST', '/api/v1/tasks', {
        token: c.a.token,
        body: { title: 'Ждёт' },
      });
      expect([refused.status, refused.body.detail]).toEqual([
        503,
        'База данных не отвечает — попробуйте позже',
      ]);
      // BEGIN IMMEDIATE keeps out other writers but not readers. The empty list also shows that
      // the refused task was not stored.
      expect((await call(run.base, 'GET', '/api/v1/tasks', { token: c.b.token })).body).toEqual([]);
      other.exec('ROLLBACK');
      const saved = await call(run.base, 'POST', '/api/v1/tasks', {
        token: c.a.token,
        body: { title: 'Записано' },
      });
      expect(saved.status).toBe(201);
    } finally {
      // Closing the connection rolls back an open transaction, so the lock is released even if a
      // check failed before the ROLLBACK.
      other.close();
      await run.stop();
    }
  });
});
