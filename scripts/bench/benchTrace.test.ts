/*
 * Checks which presentation time is reported for a change, using hand-built trace events in place
 * of a recorded browser trace. The helpers produce pipeline records and main-thread commits,
 * framesOf sorts them into frames, and frameShowing looks up a change made at 990.
 */
import { describe, expect, it } from 'vitest'
import { framesOf, frameShowing, type TraceEvent } from './benchTrace.ts'

const PID = 7
/**
 * Shared by all frames, so sequence numbers rise in the order frames are built. The dropped-frame
 * case needs this: the replacement must have a higher sequence than the dropped record.
 */
let id = 0

/** An async span of the compositor's pipeline record: begin and end under the record's id. */
function span(name: string, local: string, b: number, e: number, args?: object): TraceEvent[] {
  // State and sequence go on the begin event, since reportsOf reads them only there.
  return [
    { name, ph: 'b', pid: PID, tid: 1, ts: b, id2: { local }, args: args ?? {} },
    { name, ph: 'e', pid: PID, tid: 1, ts: e, id2: { local } },
  ]
}

/** One frame's record, optionally carrying a commit, ended (presented or not) at `end`. */
function frame(local: string, b: number, end: number, state: string, commit?: [number, number]) {
  const sequence = ++id
  return [
    ...span('PipelineReporter', local, b, end, {
      frame_reporter: { state, frame_sequence: sequence },
    }),
    ...(commit ? span('Commit', local, commit[0], commit[1]) : []),
  ]
}

const commitAt = (b: number, e: number): TraceEvent => ({
  name: 'ProxyImpl::Commit',
  ph: 'X',
  pid: PID,
  tid: 2,
  ts: b,
  dur: e - b,
})

describe('frameShowing', () => {
  it.each([
    [
      'the record that carried the commit, by its id, not the first display frame after it',
      [
        commitAt(1000, 1100),
        ...frame('0x1', 900, 1500, 'STATE_PRESENTED_ALL', [1000, 1100]),
        // An earlier-ending record of another frame, without the commit.
        ...frame('0x2', 950, 1200, 'STATE_PRESENTED_ALL'),
      ],
      1500,
    ],
    [
      'a record id used again later: each stage belongs to the record open under it',
      [
        ...frame('0x1', 100, 300, 'STATE_PRESENTED_ALL', [150, 160]),
        commitAt(1000, 1100),
        ...frame('0x1', 900, 1700, 'STATE_PRESENTED_ALL', [1000, 1100]),
      ],
      1700,
    ],
    [
      'a dropped frame: the next record presented after the commit',
      [
        commitAt(1000, 1100),
        ...frame('0x1', 900, 1300, 'STATE_DROPPED', [1000, 1100]),
        ...frame('0x2', 1350, 1800, 'STATE_PRESENTED_ALL'),
      ],
      1800,
    ],
  ])('%s', (_name, events, presentUs) => {
    // 990 lies just before the commit at 1000, whose duration of 100 gives commitUs 1100.
    expect(frameShowing(framesOf(events, PID), 990)).toEqual({ commitUs: 1100, presentUs })
  })

  it('leaves out a change whose frame has no record in the trace', () => {
    const events = [
      commitAt(1000, 1100),
      ...frame('0x1', 100, 300, 'STATE_PRESENTED_ALL', [150, 160]),
    ]
    // The commit at 1000 is found, but the only record's commit stage ends at 160, so none
    // overlaps it and the answer is null.
    expect(frameShowing(framesOf(events, PID), 990)).toBeNull()
  })
})
