/*
 * Mounts a tiny tmpfs, records into an SQLite store on it until a write fails, then takes that
 * same store through upload, purge and renewed recording. The hooks own the mount, and `mounted`
 * tells both the test body and the cleanup whether it exists. The steps depend on their order: the
 * row count taken when the disk is full is the packet number the later checks expect.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@/platform/testing/memory';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { FakeTestService } from '../../test/fixtures/recording-service';
import { update_prova } from './capture';
import { caricaSubito, controlloInvioDati } from './upload';
import { rimuoviProveRicevute } from './purge';

// A real full disk: a 200 kB tmpfs. Mounting needs root; elsewhere the test is skipped.
const root = process.getuid?.() === 0;
let dir = '';
let mounted = false;

beforeAll(() => {
  if (!root) return;
  dir = mkdtempSync(join(tmpdir(), 'motolog-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=200k', 'tmpfs', dir]);
    mounted = true;
  } catch {
    mounted = false;
  }
});
afterAll(() => {
  // The unmount comes first, because a directory that is still a mount point cannot be removed.
  if (mounted) execFileSync('umount', [dir]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a store on a disk that fills up', () => {
  it.skipIf(!root)(
    'the rider is told, every stored row reaches the service, and the purge makes room again',
    async () => {
      // `skipIf` is decided while the tests are collected, before `beforeAll` runs, so a mount
      // refused to root can only be noticed here; the test then ends without checking anything.
      if (!mounted) return;
      const restore = setLogSink(() => {});
      try {
        const service = new FakeTestService();
        const s = await testServices({
          http: service,
          sql: new NodeSqlOpener(dir),
          preferences: new MemoryPreferences({ idProva: 'T1', id: 'U1' }),
        });
        let t = 0;
        s.upload.now = () => t;
        const shown: string[] = [];
        s.banners.show = (kind, _title, message) => shown.push(`${kind}: ${message}`);
        const capture = () =>
          update_prova(s, 'AB'.repeat(21), '45.1', '9.2', '36.0', '20.0', '200.0', '50.0', '-12');
        // The first banner ends the loop; if none comes within 10,000 captures, the next
        // expectation fails on an empty list.
        for (let n = 0; n < 10_000 && shown.length === 0; n++) await capture();
        expect(shown).toEqual(["error: the phone's storage is full: the ride is not being saved"]);
        const stored = (await s.store.estraiTutteProve()).length;
        expect(stored).toBeGreaterThan(100);

        // The acknowledgements do not fit either; the upload goes on all the same, once.
        await controlloInvioDati(s);
        // Numbers run from 1 without gaps, so with 150 rows stored the service's last packet would
        // be 150.
        expect(service.last('T1')).toBe(stored);
        const sent = service.uploads.length;
        t += 60_000;
        await controlloInvioDati(s);
        expect(service.uploads).toHaveLength(sent);

        await rimuoviProveRicevute(s);
        expect((await s.store.estraiTutteProve()).map((r) => r.packetid)).toEqual([String(stored)]);
        for (let n = 0; n < 20; n++) await capture();
        await caricaSubito(s);
        // The row the purge kept carries the numbering on: the 20 new captures follow it directly.
        expect(service.last('T1')).toBe(stored + 20);
        expect(await s.store.contaNonRicevute()).toBe(0);
        await s.store.close();
      } finally {
        setLogSink(restore);
      }
    },
  );
});
