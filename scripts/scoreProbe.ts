/**
 * The script that the benchmarks run before the player's own. It costs the player next to
 * nothing while it measures: it keeps the arrival time and the text of every frame that reaches
 * the page's WebSockets, and the time of every batch of DOM mutations, and does nothing else. Which
 * frame was a score push, which card it was for and which mutations it caused is worked out after
 * a round (`probeSamples`), outside the measured time.
 *
 * Its listener is added after the player's own (socket.io-client sets `onmessage` right after it
 * makes the socket, and the listener is added in a microtask after that), so the player never
 * waits for it; the arrival time is the message event's own time stamp, taken when the event was
 * made, before any listener ran.
 */
export const PROBE = `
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
      probe.mutations.push({ t: performance.now(), records: records });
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
  /** Arrival of the frame, in the page's clock (ms). */
  t0: number
  /** The last DOM mutation that the push caused (ms); t0 when it caused none. */
  t1: number
  /** Whether any of its mutations was in the card of its court. */
  changed: boolean
}

/**
 * Page script: the score pushes of the last round, each with the last mutation it caused and
 * whether its card changed. `findCards` is the source of a function `findCards(deviceID)` answering
 * the card elements drawn for a court (none, one, or one on each page of a column). A push's mutations are those after its arrival and before
 * the next frame of any kind; the ones of the page's own timers (the fit column's page turns and
 * counter, the clock, the logo strip) are no part of it.
 */
export function probeSamples(findCards: string): string {
  return `(() => {
  ${findCards}
  var probe = window.__probe;
  function timerDriven(record) {
    var node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
    if (!node) return false;
    if (node.closest('[data-fit-counter], [data-testid="logo-banner"], [data-testid="clock"]')) return true;
    if (record.type === 'attributes' && node.hasAttribute('data-fit-layer')) return true;
    if (record.type === 'childList') {
      var nodes = Array.prototype.slice.call(record.addedNodes).concat(Array.prototype.slice.call(record.removedNodes));
      return nodes.length > 0 && nodes.every(function (n) { return n.nodeType === 1 && n.hasAttribute('data-fit-layer'); });
    }
    return false;
  }
  var pushes = [];
  var frames = probe.frames;
  for (var i = 0; i < frames.length; i++) {
    var data = frames[i].data;
    if (data.lastIndexOf('42["scoreResponse"', 0) !== 0) continue;
    var end = i + 1 < frames.length ? frames[i + 1].t : Infinity;
    pushes.push({ t0: frames[i].t, end: end, deviceID: String(JSON.parse(data.slice(2))[1].deviceID) });
  }
  return pushes.map(function (push) {
    var cards = Array.prototype.slice.call(findCards(push.deviceID));
    var t1 = push.t0;
    var changed = false;
    probe.mutations.forEach(function (batch) {
      if (batch.t < push.t0 || batch.t >= push.end) return;
      batch.records.forEach(function (record) {
        if (timerDriven(record)) return;
        if (batch.t > t1) t1 = batch.t;
        if (cards.some(function (card) { return card.contains(record.target); })) changed = true;
      });
    });
    return { t0: push.t0, t1: t1, changed: changed };
  });
})()`
}
