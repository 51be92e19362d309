/*
 * Emits write errors on a bare EventEmitter to check which codes surviveClosedStream swallows: EIO
 * and EPIPE pass quietly, while EBADF is still thrown.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { surviveClosedStream } from '../../src/lifecycle/standard-streams';

function streamError(code: string): Error {
  return Object.assign(new Error(`write ${code}`), { code });
}

describe('surviveClosedStream', () => {
  it.each([
    { label: 'a terminal that hung up', code: 'EIO', survives: true },
    { label: 'a pipe whose reader went away', code: 'EPIPE', survives: true },
    { label: 'any other failure', code: 'EBADF', survives: false },
  ])('lets the shell go on after $label only when the reader is gone', ({ code, survives }) => {
    const stream = new EventEmitter();
    surviveClosedStream(stream);
    // Wrapped in a function so that expect can catch the throw; emit runs its listeners
    // synchronously, so an error surfaces right here.
    const emit = (): boolean => stream.emit('error', streamError(code));
    if (survives) expect(emit).not.toThrow();
    else expect(emit).toThrow(`write ${code}`);
  });
});
