import { describe, expect, it } from 'vitest';
import { presentedAfter, type TraceEvent } from '../bench/trace';

const CAT = 'cc,benchmark,disabled-by-default-devtools.timeline.frame';
/** An async frame event of the renderer (pid 1), at `ms` milliseconds. */
const ev = (ms: number, ph: 'b' | 'e', name: string, id: string, state?: string): TraceEvent => ({
  name,
  cat: CAT,
  ph,
  pid: 1,
  tid: 7,
  ts: ms * 1000,
  id2: { local: id },
  ...(state ? { args: { frame_reporter: { state } } } : {}),
});

describe('presentedAfter', () => {
  // The shape of a comparison trace that found no frame: the reporter of the
  // frame with the commit (0x1) has its end labelled at 18.1 ms, before its
  // Commit stage, and its true end (22.7 ms, the presentation) labelled as a stage's.
  const mislabelled = [
    ev(0.9, 'b', 'PipelineReporter', '0x1', 'STATE_PRESENTED_ALL'),
    ev(0.9, 'b', 'SendBeginMainFrameToCommit', '0x1'),
    ev(17.6, 'b', 'PipelineReporter', '0x3c', 'STATE_PRESENTED_ALL'),
    ev(18.1, 'e', 'PipelineReporter', '0x1'),
    ev(18.1, 'b', 'Commit', '0x1'),
    ev(18.3, 'e', 'Commit', '0x1'),
    ev(20.1, 'b', 'SubmitCompositorFrameToPresentationCompositorFrame', '0x1'),
    ev(22.7, 'e', 'SubmitCompositorFrameToPresentationCompositorFrame', '0x1'),
    ev(22.7, 'e', 'PipelineReporter', '0x3c'),
    ev(22.7, 'e', 'SendBeginMainFrameToCommit', '0x1'),
    // The id taken again by a later frame that changed nothing.
    ev(34.2, 'b', 'PipelineReporter', '0x1', 'STATE_NO_UPDATE_DESIRED'),
    ev(34.6, 'b', 'SendBeginMainFrameToCommit', '0x1'),
    ev(35.3, 'e', 'SendBeginMainFrameToCommit', '0x1'),
    ev(35.3, 'e', 'PipelineReporter', '0x1'),
  ];

  it.each([
    ['a mark before the commit: the frame that holds it, at its presentation', mislabelled, 6.8, 22.7],
    ['a mark after every commit: none', mislabelled, 19, undefined],
    [
      'the first presented frame with a commit after the mark, not a dropped one',
      [
        ev(1, 'b', 'PipelineReporter', '0x5', 'STATE_DROPPED'),
        ev(2, 'b', 'Commit', '0x5'),
        ev(3, 'e', 'Commit', '0x5'),
        ev(9, 'e', 'PipelineReporter', '0x5'),
        ev(17, 'b', 'PipelineReporter', '0x5', 'STATE_PRESENTED_ALL'),
        ev(19, 'b', 'Commit', '0x5'),
        ev(19.5, 'e', 'Commit', '0x5'),
        ev(30, 'e', 'PipelineReporter', '0x5'),
        ev(33, 'b', 'PipelineReporter', '0x6', 'STATE_PRESENTED_ALL'),
        ev(35, 'b', 'Commit', '0x6'),
        ev(35.5, 'e', 'Commit', '0x6'),
        ev(45, 'e', 'PipelineReporter', '0x6'),
      ],
      0.5,
      30,
    ],
  ])('%s', (_, events, markMs, expected) => {
    expect(presentedAfter(events, 1, markMs * 1000)).toBe(expected);
  });

  it('reads only the given process', () => {
    expect(presentedAfter(mislabelled, 2, 0)).toBeUndefined();
  });
});
