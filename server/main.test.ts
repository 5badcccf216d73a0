import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './sqlite.ts';
import { tempDir } from './testServer.ts';

const MAIN = join(import.meta.dirname, 'main.ts');

function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '', MOTOLOG_DATA: '', DATABASE_URL: '' },
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exit };
}

describe('command line', () => {
  it('announces its address, serves, and closes the database on SIGTERM', async () => {
    const dataDir = tempDir();
    try {
      const { child, exit } = run(['--port', '0', '--data', dataDir, '--faults', 'delay=0.5,delayMs=10']);
      const first = await new Promise<string>((resolve) => {
        createInterface({ input: child.stdout }).once('line', resolve);
      });
      const m = /^Motolog is running at http:\/\/localhost:(\d+)\/$/.exec(first);
      expect(m, first).not.toBeNull();
      const res = await fetch(`http://127.0.0.1:${m![1]}/api/user/pwdrecovery.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'user=x%40y.z',
      });
      expect(await res.json()).toEqual({ status: 'err', errorcode: 'E06', retvalue: null });
      expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);

      child.kill('SIGTERM');
      expect(await exit).toBe(0);
      // A cleanly closed SQLite file leaves no write-ahead log behind.
      expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [['--port', 'eighty']],
    [['--faults', 'drop=2']],
    [['--colour']],
    [['--database', 'mysql://db/x']],
  ])('refuses %j', async (args) => {
    const { exit } = run(args);
    expect(await exit).toBe(2);
  });

  it('says which database it cannot open, without its password', async () => {
    const { child, exit } = run([
      '--port',
      '0',
      '--database',
      'postgres://rider:s3cret-pw@127.0.0.1:1/motolog',
    ]);
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    expect(await exit).toBe(1);
    expect(err).toContain('postgres://rider:***@127.0.0.1:1/motolog');
    expect(err).not.toContain('s3cret-pw');
  });
});
