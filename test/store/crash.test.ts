/*
 * Checks that the database survives a writer process killed at arbitrary moments. runAndKill
 * starts the writer, collects the unit numbers it prints and kills it; the test then opens the
 * database file and compares the three places where a unit leaves a trace. All rounds share one
 * directory, so each writer continues on the database its killed predecessor left, and units
 * reported in early rounds are checked again after later kills.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const writer = path.join(here, 'fixtures', 'crash-writer.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-crash-'));

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, lets it report a random number of units, then SIGKILLs it. */
function runAndKill(reportsBeforeKill: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const reported: number[] = [];
    let buffer = '';
    let stderr = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a number, so the last piece waits for the next one:
      // "12\n1" followed by "3\n" gives 12 and 13, not 12, 1 and 3.
      buffer = lines.pop() ?? '';
      for (const line of lines) if (line) reported.push(Number(line));
      // The flag keeps later chunks from starting more kill timers. Lines that arrive before the
      // process dies are still recorded and have to be found in the database.
      if (!killed && reported.length >= reportsBeforeKill) {
        killed = true;
        // A little more random delay so the kill lands anywhere inside a unit.
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 15));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (_code, signal) => {
      // A writer that ends by itself has failed or finished too early, so no crash was tested; its
      // stderr goes into the error.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${stderr}`));
      else resolve(reported);
    });
  });
}

describe('crash safety', () => {
  it('keeps every reported unit and no partial unit across repeated SIGKILLs', async () => {
    const everReported = new Set<number>();
    for (let round = 0; round < 6; round++) {
      // Waits for 5 to 64 reports.
      const reported = await runAndKill(5 + Math.floor(Math.random() * 60));
      reported.forEach((n) => everReported.add(n));

      const db = new Database(path.join(dir, 'offline-data', 'zentibar-offline.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const units = new Set(
          (db.prepare("SELECT entity_id FROM catalog WHERE entity_type = 'crash'").all() as { entity_id: string }[]).map(
            (r) => Number(r.entity_id),
          ),
        );
        // Cuts off "unit-", so "unit-12" gives 12.
        const settings = new Set(
          (db.prepare("SELECT key FROM settings WHERE key LIKE 'unit-%'").all() as { key: string }[]).map((r) =>
            Number(r.key.slice(5)),
          ),
        );
        const audits = new Set(
          (
            db.prepare("SELECT detail_json FROM audit_log WHERE event_type = 'crash_unit'").all() as {
              detail_json: string;
            }[]
          ).map((r) => Number(JSON.parse(r.detail_json).unit)),
        );
        // The comparison goes one way only: a unit may be committed and its writer killed before
        // reporting it, so extra units are allowed, missing ones are not.
        for (const n of everReported) expect(units.has(n), `unit ${n} was reported but is missing`).toBe(true);
        // All three parts of a unit stand or fall together.
        expect([...settings].sort((a, b) => a - b)).toEqual([...units].sort((a, b) => a - b));
        expect([...audits].sort((a, b) => a - b)).toEqual([...units].sort((a, b) => a - b));
      } finally {
        db.close();
      }
    }
    // With nothing reported the loop above would pass without having checked a single unit.
    expect(everReported.size).toBeGreaterThan(0);
  }, 120000);
});
