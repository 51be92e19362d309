/*
 * Checks the import rule for the folders of src/ with a table: each row turns two paths into
 * places and compares what the rule says when the first imports the second. The answer is
 * undefined for an allowed import and otherwise one message. A last case shows that a path outside
 * the source root gets no place.
 */
import { describe, expect, it } from 'vitest';
import { layeringProblem, placeOf } from '../../lint/layers.mjs';

/**
 * The assertion holds because every path is joined under /p/src; a folder that no floor names
 * still gets a place here, and only layeringProblem objects to it.
 */
const at = (path: string) => placeOf('/p/src', `/p/src/${path}`)!;

describe('the layering rule', () => {
  it.each([
    ['a folder imports its own files', 'host/launch.ts', 'host/exit.ts', undefined],
    ['a lower floor', 'lifecycle/supervision.ts', 'host/launch.ts', undefined],
    ['the root imports any public file', 'main.ts', 'bridge/ipc.ts', undefined],
    ['the root imports a folder index', 'main.ts', 'telemetry/analytics-sdk/index.ts', undefined],
    ['up a floor', 'core/log.ts', 'host/launch.ts', 'src/core/ (floor 0) may not import src/host/ (floor 1): imports point down'],
    ['sideways on one floor', 'window/window.ts', 'guests/guests.ts', 'src/window/ (floor 4) may not import src/guests/ (floor 4): imports point down'],
    ['another folder\'s private file', 'lifecycle/supervision.ts', 'host/guardian.ts', 'src/host/guardian.ts is private to src/host/: import what the folder exports'],
    ['a private file from the root', 'main.ts', 'bridge/handlers.ts', 'src/bridge/handlers.ts is private to src/bridge/: import what the folder exports'],
    ['a private file deeper in a folder', 'main.ts', 'telemetry/analytics-sdk/queue.ts', 'src/telemetry/analytics-sdk/queue.ts is private to src/telemetry/: import what the folder exports'],
    ['the composition root', 'bridge/ipc.ts', 'main.ts', 'src/main.ts is the composition root: nothing imports it'],
    ['a folder no floor names', 'core/log.ts', 'extra/thing.ts', 'src/extra/ is no known folder: add it to lint/layers.mjs with its floor'],
  ])('%s', (_label, from, to, problem) => {
    // The message is compared whole, so a changed floor number or wording in the rule fails its
    // row.
    expect(layeringProblem(at(from), at(to))).toBe(problem);
  });

  it('places nothing outside src/', () => {
    expect(placeOf('/p/src', '/p/test/core/log.test.ts')).toBeUndefined();
  });
});
