/**
 * One panel of the dashboard: its markup in the page's main column (in the order the dashboard
 * lists the panels), its CSS, and its script. The script runs in a function of its own, so its
 * names stay its own; it may use the dashboard's shared helpers:
 *
 * - `state`: the last answer of GET /control/state (null until the first one)
 * - `onState(fn)`: calls `fn(state)` after every load of the state (every 10 s, or `loadState()`)
 * - `onStart(fn)`: calls `fn()` once, after the first state has loaded
 * - `loadState()`: loads the state now; a promise
 * - `call(method, path, body)`: a control API call; a promise of the answer, rejected with the
 *   answer's message; a change that timed out is rejected with `error.late`, its answer to come
 * - `lateAnswer(error, show)`: after such a time-out, calls `show(text, isError)` with whether the
 *   emulator applied the change once it answered
 * - `el(tag, attrs, children)`: an element (`text`: its text, `on…`: a listener)
 * - `dev(id)`: "devices/<id>/"; `ago(iso)`, `dur(seconds)`, `v(x)`: display forms
 */
export interface Panel {
  name: string
  markup: string
  css?: string
  script: string
}
