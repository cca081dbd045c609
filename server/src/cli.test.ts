import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminStore } from './admin/admin_store';
import { Store } from './store';
import { storedPhoto } from '../../tests/doubles/photos';

const CLI = resolve(import.meta.dirname, 'cli.ts');

describe('the command line', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tessaro-cli-'));
    const store = new Store(dataDir);
    const employee = store.upsertEmployee({
      employee_id: 'E001',
      name: 'Ann Lee',
      photo: await storedPhoto(),
    });
    for (let mark = 0; mark < 5000; mark += 1)
      store.recordMark(employee.id, new Date(), '2026-01-01');
    store.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('ends quietly and successfully when its reader stops reading, as `marks | head` does', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'marks', '--data', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const first = await new Promise<string>((done) =>
      child.stdout.once('data', (chunk: Buffer) => done(chunk.toString())),
    );
    child.stdout.destroy();
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(first).toMatch(/^\S+\t1\tin\n/);
    expect(errors).toBe('');
    expect(code).toBe(0);
  });

  it.each([
    ['a good password', 'a brand new password', 0, 'The back office password is set'],
    ['a short one', 'short', 1, 'at least 10 characters'],
  ])('admin-password takes %s from a pipe', async (_case, password, exitCode, said) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, 'admin-password', '--data', dataDir],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdin.end(`${password}\n`);
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(output).toContain(said);
    expect(code).toBe(exitCode);
    const store = new Store(dataDir);
    try {
      expect(await new AdminStore(store.database).checkPassword(password)).toBe(exitCode === 0);
    } finally {
      store.close();
    }
  });
});
