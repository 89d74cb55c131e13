/**
 * The script that the benchmarks run before the player's own: it wraps the page's WebSocket
 * (socket.io-client takes the constructor when its module loads, so every frame of the club feed
 * passes through it; a second probe wraps the first). A "scoreResponse" frame (socket.io event
 * packet "42") is counted always and, while measuring, timed until the card of its court changes
 * in the DOM and until the frame after that is painted: a message posted from a
 * requestAnimationFrame callback arrives once that frame is done. A push that changes nothing on
 * its card within 5 s counts as missed.
 *
 * `name` is the page global that holds the figures; `findCard` is the source of a function
 * `findCard(deviceID)` answering the card element of a court, or null.
 */
export function scoreProbe(name: string, findCard: string): string {
  return `
window.${name} = { measure: false, received: 0, results: [], missed: 0 };
(function () {
  var Inner = window.WebSocket;
  function Probe(url, protocols) {
    var ws = protocols === undefined ? new Inner(url) : new Inner(url, protocols);
    ws.addEventListener('message', onFrame);
    return ws;
  }
  Probe.prototype = Inner.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Probe[k] = Inner[k]; });
  window.WebSocket = Probe;
  ${findCard}
  function onFrame(event) {
    if (typeof event.data !== 'string' || event.data.indexOf('42["scoreResponse"') !== 0) return;
    var bench = window.${name};
    bench.received++;
    if (!bench.measure) return;
    var t0 = performance.now();
    var card = findCard(String(JSON.parse(event.data.slice(2))[1].deviceID));
    if (!card) { bench.missed++; return; }
    var done = false;
    var observer = new MutationObserver(function () {
      if (done) return;
      done = true;
      observer.disconnect();
      var t1 = performance.now();
      requestAnimationFrame(function () {
        var channel = new MessageChannel();
        channel.port1.onmessage = function () {
          bench.results.push({ dom: t1 - t0, paint: performance.now() - t0 });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
    setTimeout(function () {
      if (done) return;
      done = true;
      observer.disconnect();
      bench.missed++;
    }, 5000);
  }
})();
`
}
