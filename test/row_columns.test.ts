import { describe, expect, it } from 'vitest';
import { WIRE_COLUMNS } from '@/recording/row_schema';
import { SERVICE_ROW_COLUMNS } from '../server/columns';

// The app and the service declare a stored packet each on its own side; the
// upload document is where they meet, so its members must line up one for one.
describe('the packet columns of the app and of the service', () => {
  it('name the same members of the upload document, in the same order', () => {
    expect(WIRE_COLUMNS.map((c) => c.wire)).toEqual(SERVICE_ROW_COLUMNS.map((c) => c.name));
  });

  it('agree on which member may be null and which is the packet number', () => {
    const app = WIRE_COLUMNS.map((c) => ({
      name: c.wire,
      nullable: 'nullable' in c && c.nullable === true,
      number: c.wire === 'packetid',
    }));
    const service = SERVICE_ROW_COLUMNS.map((c) => ({
      name: c.name,
      nullable: c.kind === 'number text or null',
      number: c.kind === 'packet number',
    }));
    expect(app).toEqual(service);
  });
});
