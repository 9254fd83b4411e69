/*
 * Pins down who hears an event when listeners throw, leave, join late or subscribe twice. The
 * cases rest on each listen call making its own subscription object, whose active flag is looked
 * at just before the call.
 */
import { Emitter } from './emitter.ts';

describe('Emitter', () => {
  it('calls the listeners present, in order, past one that throws and not one that left during the emit', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    emitter.listen(() => {
      throw new Error('listener failure');
    });
    emitter.listen((n) => {
      heard.push(`first ${n}`);
      // Runs only once emit is called, when stopLast is already assigned. The emit in progress
      // walks a copy that still holds the last subscription, so only the cleared flag keeps it
      // silent.
      stopLast();
    });
    const stopLast = emitter.listen((n) => heard.push(`last ${n}`));
    emitter.emit(1);
    emitter.emit(2);
    expect(heard).toEqual(['first 1', 'first 2']);
  });

  it('lets the same function listen twice, each subscription stopping on its own', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    const listener = (n: number) => heard.push(n);
    const stopFirst = emitter.listen(listener);
    emitter.listen(listener);
    stopFirst();
    stopFirst();
    emitter.emit(7);
    expect(heard).toEqual([7]);
    expect(emitter.hasListener).toBe(true);
  });

  it('has a snapshot that reaches the listeners present when it was taken, less those that left since', () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    emitter.listen((event) => heard.push(`stays ${event}`));
    const leave = emitter.listen((event) => heard.push(`leaves ${event}`));
    const snapshot = emitter.snapshot();
    emitter.listen((event) => heard.push(`late ${event}`));
    // The snapshot's set holds the same subscription objects, so leaving the source emitter
    // silences them there too.
    leave();
    snapshot.emit('a');
    expect(heard).toEqual(['stays a']);
  });
});
