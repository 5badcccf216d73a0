/*
 * Follows one captured row from the live readings through the table and the row class to the
 * upload document, and pins the table's SQL text. The expected object `stored` serves the raw
 * query and the row class alike, so a column that changes its name or value on the way fails at
 * the step where it happens.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@/platform/testing/memory';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { testServices } from '@/platform/testing/test_support';
import { argomentiProva, update_prova } from './capture';
import { CREATE_PROVE } from './coreDataController';
import { uploadDocument } from './upload_document';

describe('the stored row', () => {
  // The SQL is written out in full here, not built from the column list, so a column renamed,
  // added or moved in that list fails this test.
  it('keeps the table every older file has', () => {
    expect(CREATE_PROVE).toBe(
      'CREATE TABLE prove(testid TEXT, packetid TEXT, packetdata TEXT, gpslat TEXT, gpslng TEXT, speed TEXT, tpsmin TEXT, tpsmax TEXT, throttle TEXT, angle TEXT)',
    );
  });

  it('carries each column to its own place, from the live values to the table, the row and the upload', async () => {
    const s = await testServices({
      preferences: new MemoryPreferences({ idProva: 'T1' }),
      sql: new NodeSqlOpener(),
    });
    // A value of its own in every column, so that two columns crossed anywhere show.
    s.home.setLatLongMappa(45.000001, 9.000002);
    s.home.setAngolo('-7');
    s.speed.setVelTraccia('3.5');
    const packet = 'A1'.repeat(21);
    await update_prova(
      s,
      ...argomentiProva(s, packet, { tpsmin: 4.5, tpsmax: 5.5, aperturaAcceleratore: 6.5 }),
    );

    const stored = {
      testid: 'T1',
      packetid: '1',
      packetdata: packet,
      gpslat: '45.000001',
      gpslng: '9.000002',
      speed: '3.5',
      tpsmin: '4.5',
      tpsmax: '5.5',
      throttle: '6.5',
      angle: '-7',
    };
    // The table read by column name, past the row class.
    const db = await s.store.database!;
    expect(await db.query('SELECT * FROM prove')).toEqual([stored]);
    const [row] = await s.store.estraiTutteProve();
    expect(row.toMap()).toEqual(stored);
    // The spread copies only own fields, so this checks the instance itself apart from what
    // `toMap` builds.
    expect({ ...row }).toEqual(stored);
    // Stored text becomes JSON numbers, '-7' turning into -7, while `packetdata` stays a string;
    // `gpslng` is sent as `gpslong`, and `testid` appears once at the head.
    expect(JSON.parse(uploadDocument('T1', [row as typeof stored]))).toEqual({
      testid: 'T1',
      packets: [
        {
          packetid: 1,
          packetdata: packet,
          gpslat: 45.000001,
          gpslong: 9.000002,
          speed: 3.5,
          tpsmin: 4.5,
          tpsmax: 5.5,
          throttle: 6.5,
          angle: -7,
        },
      ],
    });
    await s.store.close();
  });
});
