/*
 * Checks that an emitter calls listeners in the order they subscribed, and that unsubscribing,
 * even from inside a running emit, holds from the next emit on.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

describe('the link events', () => {
  it('reach every listener of that event in order; one that left, or that leaves meanwhile, hears no more', () => {
    const events = new Emitter<{ lost: [name: string]; redraw: [] }>();
    const heard: string[] = [];
    const offFirst = events.on('lost', (name) => {
      heard.push(`first ${name}`);
      offFirst();
    });
    const offSecond = events.on('lost', (name) => heard.push(`second ${name}`));
    events.on('redraw', () => heard.push('redraw'));
    events.emit('lost', 'A');
    // By now both have left, so B reaches nobody.
    offSecond();
    events.emit('lost', 'B');
    events.emit('redraw');
    expect(heard).toEqual(['first A', 'second A', 'redraw']);
  });
});
