import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/helpers.js';
import { openDatabase } from './database.js';

describe('SQLite file', () => {
  it('has its log copied into the database file by the checkpointer, not by the writes', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      const file = path.join(dir, 'sovmo.db');
      const insert = db.prepare('INSERT INTO users (name, is_guest, created_at) VALUES (?, 1, ?)');
      const before = fs.statSync(file).size;
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(`user ${i} ${'x'.repeat(100)}`, new Date().toISOString());
      })();
      // The writes themselves leave the file as it was: they only append to the log.
      expect(fs.statSync(file).size).toBe(before);
      // A checkpoint grows the file page by page: wait for the copy to be in, not for its first page.
      const deadline = Date.now() + 30_000;
      let after = before;
      while (after <= before + 100_000 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        after = fs.statSync(file).size;
      }
      expect(after).toBeGreaterThan(before + 100_000);
    } finally {
      db.close();
    }
    // Closed cleanly: the folder can be opened again at once.
    openDatabase(dir).close();
  });
});
