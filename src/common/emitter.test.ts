/*
 * Checks the emitter's contract on a small event map with one event that carries a number and one
 * that carries nothing. Each test lets its listeners append to an array and compares the whole
 * array, so order, repeats and omissions all show.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

type Events = { change: [number]; done: [] };

describe('Emitter', () => {
  it('calls each listener once, in order, until it is removed', () => {
    const emitter = new Emitter<Events>();
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    const offA = emitter.on('change', a);
    // The same function again: the set keeps one entry, so a1 is heard once and offA alone is
    // enough to remove it.
    emitter.on('change', a);
    const offB = emitter.on('change', (n) => heard.push(`b${n}`));
    emitter.on('done', () => heard.push('done'));
    emitter.emit('change', 1);
    offA();
    emitter.emit('change', 2);
    offB();
    emitter.emit('change', 3);
    emitter.emit('done');
    expect(heard).toEqual(['a1', 'b1', 'b2', 'done']);
    expect(emitter.listenerCount('change')).toBe(0);
    // The done listener is the one left; the count without an event name adds up all events.
    expect(emitter.listenerCount()).toBe(1);
  });

  it('hears the listeners present when the event started', () => {
    const emitter = new Emitter<Events>();
    const heard: string[] = [];
    const late = () => heard.push('late');
    const second = () => heard.push('second');
    emitter.on('done', () => {
      heard.push('first');
      emitter.on('done', late);
      // Too late for the running event, which goes through a copy of the set; second is missing
      // from the next one.
      emitter.off('done', second);
    });
    emitter.on('done', second);
    emitter.emit('done');
    expect(heard).toEqual(['first', 'second']);
    // The first listener adds late again here, which changes nothing as it is already in the set.
    emitter.emit('done');
    expect(heard).toEqual(['first', 'second', 'first', 'late']);
  });

  it("keeps one listener's throw from the others and hands it to onListenerError", () => {
    const errors: [unknown, string][] = [];
    const emitter = new Emitter<Events>({ onListenerError: (e, event) => errors.push([e, event]) });
    const heard: number[] = [];
    const fault = new Error('listener fault');
    emitter.on('change', () => {
      throw fault;
    });
    emitter.on('change', (n) => heard.push(n));
    expect(() => emitter.emit('change', 7)).not.toThrow();
    expect(heard).toEqual([7]);
    expect(errors).toEqual([[fault, 'change']]);
    // No onListenerError this time: the throw is dropped and must still not reach the caller of
    // emit.
    const quiet = new Emitter<Events>();
    quiet.on('done', () => {
      throw fault;
    });
    expect(() => quiet.emit('done')).not.toThrow();
  });
});
