/**
 * The script that the benchmarks run before the player's own. It costs the player next to
 * nothing while it measures: it keeps the arrival time and the text of every frame that reaches
 * the page's WebSockets, and the time of every batch of DOM mutations with whether each change was
 * in a part nobody sees at that moment, and does nothing else. Which
 * frame was a score push, which card it was for and which mutations it caused is worked out after
 * a round (`probeSamples`), outside the measured time.
 *
 * Its listener is added after the player's own (socket.io-client sets `onmessage` right after it
 * makes the socket, and the listener is added in a microtask after that), so the player never
 * waits for it; the arrival time is the message event's own time stamp, taken when the event was
 * made, before any listener ran.
 */
export const PROBE = `
// Changes nobody sees: in the fit columns' measuring copies and in pages waiting for their turn.
var __probeHidden = '[data-fit-measure], [data-fit-role="waiting"]';
window.__probe = {
  measure: false,
  received: 0,
  frames: [],
  mutations: [],
  observer: null,
  start: function () {
    var probe = window.__probe;
    probe.frames = [];
    probe.mutations = [];
    probe.observer = new MutationObserver(function (records) {
      // Whether each change can be seen is only known now: pages turn meanwhile.
      var hidden = records.map(function (record) {
        var node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        return node !== null && node.closest(__probeHidden) !== null;
      });
      probe.mutations.push({ t: performance.now(), records: records, hidden: hidden });
    });
    probe.observer.observe(document.documentElement, {
      subtree: true, childList: true, characterData: true, attributes: true,
    });
    probe.measure = true;
  },
  stop: function () {
    var probe = window.__probe;
    probe.measure = false;
    if (probe.observer) probe.observer.disconnect();
    probe.observer = null;
  },
};
(function () {
  var Inner = window.WebSocket;
  var probe = window.__probe;
  function onFrame(event) {
    if (typeof event.data !== 'string') return;
    if (event.data.lastIndexOf('42["scoreResponse"', 0) === 0) probe.received++;
    if (probe.measure) probe.frames.push({ t: event.timeStamp, data: event.data });
  }
  function Probe(url, protocols) {
    var ws = protocols === undefined ? new Inner(url) : new Inner(url, protocols);
    Promise.resolve().then(function () { ws.addEventListener('message', onFrame); });
    return ws;
  }
  Probe.prototype = Inner.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Probe[k] = Inner[k]; });
  window.WebSocket = Probe;
})();
`

/** One score push as the page saw it. */
export interface ProbeSample {
  /** The service's send, in the page's clock (ms). */
  t0: number
  /** Arrival of the score's frame, in the page's clock (ms). */
  arrived: number
  /** The last DOM mutation that the push caused, the answers that follow it included (ms). */
  t1: number
  /** Whether any of its mutations was in the card of its court. */
  changed: boolean
  /** The card's column turned its page before the push was drawn: the change left the screen. */
  left: boolean
  /** Frames the page received from this send to the next one, and their bytes (UTF-8). */
  messages: number
  bytes: number
}

/**
 * Page script: the score pushes of the last round, each with the last mutation it caused and
 * whether its card changed. `sends` are the service's send times of the pushes in order (page
 * clock); `findCards` is the source of a function `findCards(deviceID)` answering the card
 * elements drawn for a court (none, one, or one on each page of a column). A push's frames and
 * mutations are those from its send to the next push's send: the score, and the event's change
 * and the answers to what the player asks after it. The ones of the page's own timers (the fit
 * column's page turns and counter, the clock, the logo strip) are no part of it, nor are changes
 * that nobody sees (in the fit columns' measuring copies and waiting pages); a page turn of the
 * card's column between the send and its last change (and two frames after) marks it as left.
 */
export function probeSamples(findCards: string, sends: readonly number[]): string {
  return `(() => {
  ${findCards}
  var sends = ${JSON.stringify(sends)};
  var probe = window.__probe;
  var encoder = new TextEncoder();
  function timerDriven(record) {
    var node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
    if (!node) return false;
    if (node.closest('[data-fit-counter], [data-testid="logo-banner"], [data-testid="clock"]')) return true;
    return pageTurn(record);
  }
  function pageTurn(record) {
    var node = record.target;
    if (record.type === 'attributes' && node.nodeType === 1 && node.hasAttribute('data-fit-layer')) return true;
    if (record.type === 'childList') {
      var nodes = Array.prototype.slice.call(record.addedNodes).concat(Array.prototype.slice.call(record.removedNodes));
      return nodes.length > 0 && nodes.every(function (n) { return n.nodeType === 1 && n.hasAttribute('data-fit-layer'); });
    }
    return false;
  }
  var frames = probe.frames;
  var pushes = [];
  for (var i = 0; i < frames.length; i++) {
    var data = frames[i].data;
    if (data.lastIndexOf('42["scoreResponse"', 0) !== 0) continue;
    pushes.push({ arrived: frames[i].t, deviceID: String(JSON.parse(data.slice(2))[1].deviceID) });
  }
  if (pushes.length !== sends.length) {
    throw new Error(sends.length + ' score pushes sent, ' + pushes.length + ' received');
  }
  return pushes.map(function (push, k) {
    var t0 = sends[k];
    var end = k + 1 < sends.length ? sends[k + 1] : Infinity;
    var cards = Array.prototype.slice.call(findCards(push.deviceID));
    var columns = cards.map(function (card) { return card.closest('[data-fit-column]'); }).filter(Boolean);
    var t1 = push.arrived;
    var changed = false;
    var turns = [];
    probe.mutations.forEach(function (batch) {
      if (batch.t < t0 || batch.t >= end) return;
      batch.records.forEach(function (record, n) {
        if (timerDriven(record)) {
          if (pageTurn(record) && columns.some(function (c) { return c.contains(record.target); })) turns.push(batch.t);
          return;
        }
        if (batch.hidden[n]) return;
        if (batch.t > t1) t1 = batch.t;
        if (cards.some(function (card) { return card.contains(record.target); })) changed = true;
      });
    });
    var messages = 0;
    var bytes = 0;
    frames.forEach(function (frame) {
      if (frame.t < t0 || frame.t >= end) return;
      messages++;
      bytes += encoder.encode(frame.data).length;
    });
    var left = turns.some(function (t) { return t <= t1 + 34; });
    return { t0: t0, arrived: push.arrived, t1: t1, changed: changed, left: left, messages: messages, bytes: bytes };
  });
})()`
}
