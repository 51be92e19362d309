import { describe, expect, it } from 'vitest';
import { formatTimeline, parseTimeline, StartupTimeline } from '../../src/core/timeline';

describe('StartupTimeline', () => {
  it('closes each step when the next begins, and gathers nothing once the start-up is over', () => {
    let now = 10;
    const timeline = new StartupTimeline(() => now);
    timeline.begin('1. first');
    now = 15;
    timeline.begin('2. second');
    // A span that began before the process's own steps, and one whose clock reading came late.
    timeline.record('entry', 0, 4);
    timeline.record('backwards', 12, 11);
    now = 30;
    timeline.finish();
    // A later restart's launch.
    timeline.record('host: port', 31, 40);
    timeline.begin('3. after');
    timeline.finish();
    expect(timeline.spans([{ name: 'platform', startMs: 2, durationMs: 1 }])).toEqual([
      { name: 'entry', startMs: 0, durationMs: 4 },
      { name: 'platform', startMs: 2, durationMs: 1 },
      { name: '1. first', startMs: 10, durationMs: 5 },
      { name: 'backwards', startMs: 12, durationMs: 0 },
      { name: '2. second', startMs: 15, durationMs: 15 },
    ]);
  });
});

describe('parseTimeline', () => {
  const spans = [
    { name: 'entry: process start to the shell', startMs: 0, durationMs: 212.4 },
    { name: '19. first server start and load', startMs: 260.1, durationMs: 1034.5 },
  ];
  const log = `[desktop] web server ready\n${formatTimeline(spans)}\n[desktop] later line\n`;

  it.each([
    { label: 'the whole timeline amid other lines', text: log, parsed: spans },
    { label: 'nothing while no header has arrived', text: '[desktop] web server ready\n', parsed: undefined },
    { label: 'nothing while a line is missing', text: log.slice(0, log.indexOf('19.')), parsed: undefined },
    { label: 'nothing while the last line may still be arriving', text: log.slice(0, log.indexOf('\n[desktop] later')), parsed: undefined },
  ])('reads $label', ({ text, parsed }) => {
    expect(parseTimeline(text)).toEqual(parsed);
  });
});
