/*
 * Checks that listeners run in subscription order and that events stay separate.
 */
import { describe, expect, it } from 'vitest';
import { TypedEmitter } from './typed-emitter.js';

interface Events {
  output: [sessionId: string, data: string];
  created: [id: string];
}

describe('TypedEmitter', () => {
  it('calls every subscriber in order, and one that unsubscribes while called does not stop the others', () => {
    const emitter = new TypedEmitter<Events>();
    const calls: string[] = [];
    const stopFirst = emitter.on('output', (id, data) => {
      calls.push(`first ${id} ${data}`);
      // Unsubscribing stores a filtered copy of the array, so the running emit keeps walking the
      // old one and still reaches the second listener; from 'b' on, the first is gone.
      stopFirst();
    });
    emitter.on('output', (id, data) => calls.push(`second ${id} ${data}`));
    emitter.on('created', (id) => calls.push(`created ${id}`));

    emitter.emit('output', 's1', 'a');
    emitter.emit('output', 's1', 'b');
    emitter.emit('created', 's2');
    expect(calls).toEqual(['first s1 a', 'second s1 a', 'second s1 b', 'created s2']);
  });
});
