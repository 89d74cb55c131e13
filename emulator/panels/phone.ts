import type { Panel } from './panel.ts'

/**
 * The simulated phone: what the club's phone app does over Bluetooth LE, against the simulated
 * peripheral of a player page built for the local environment. Pair with the code on the TV,
 * then scan, join, save, forget, reboot.
 */
export const panel: Panel = {
  name: 'phone',
  markup: `<h2>Phone (Wi-Fi set-up over Bluetooth)</h2>
<p>A player page built for the local environment runs a simulated Bluetooth peripheral and Wi-Fi radio. Connect to it, ask to pair, type the code shown on the TV, then set up its Wi-Fi as the phone app would. Simulated networks: "Riverside Padel" (passphrase deuce-advantage), "Clubhouse Guest" (open), "Car Park" (never comes up).</p>
<div class="panel" id="phone"></div>`,
  css:
    '#phone .row{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin:6px 0}' +
    '#phone .chip{padding:2px 10px;border-radius:999px;background:#e2e8f0;font-weight:600}#phone .chip.approved{background:#dcfce7;color:#166534}#phone .chip.rejected{background:#fee2e2;color:#991b1b}#phone .chip.awaitingApproval{background:#fef3c7;color:#92400e}' +
    '#phone .nets{display:grid;grid-template-columns:1fr max-content max-content max-content;gap:4px 12px;align-items:center;max-width:640px}' +
    '#phone .log{font-family:"Roboto Mono",monospace;font-size:12px;color:#475569;max-height:160px;overflow:auto;white-space:pre-wrap}' +
    '#phone .code{font-family:"Roboto Mono",monospace;font-size:18px;width:9em;letter-spacing:2px}',
  script: `
var root = document.getElementById('phone');
var view = null;
var msg = el('div', { class: 'msg' });
function say(text, isError) { msg.textContent = text; msg.className = 'msg' + (isError ? ' err' : ''); }
var PAIR_WORDS = { idle: 'not paired', awaitingApproval: 'waiting for the code shown on the TV', approved: 'paired', rejected: 'code refused' };
/** The action whose outcome the phone waits for: its message stands until the player answers or time runs out. */
var pending = null;
function targetOf() { return (view && view.peripherals.filter(function (p) { return p.connected; })[0]) || { values: {}, updatedAt: {} }; }
function settle() {
  if (!pending) return;
  var r = pending.check(targetOf());
  if (r) { say(pending.label + ' · ' + r.text, r.error === true); pending = null; return; }
  if (Date.now() > pending.until) { say(pending.label + ' · ' + pending.timeoutText, true); pending = null; }
}
/** Sends an action; with an outcome, says "…" until the player's answer shows in its values. */
function act(method, path, body, done, outcome) {
  var before = outcome ? targetOf().updatedAt[outcome.key] || null : null;
  pending = null;
  return call(method, path, body).then(function (b) {
    view = b; render();
    if (!outcome) { say(done || 'Done'); return; }
    say(done + '…');
    pending = { label: done, until: Date.now() + outcome.ms, timeoutText: outcome.timeoutText, check: function (t) {
      var at = t.updatedAt[outcome.key] || null; if (at === null || at === before) return null; return outcome.read(t.values[outcome.key] || {}); } };
    settle();
  }, function (e) { say(e.message, true); lateAnswer(e, say); });
}
var PAIR_OUTCOME = { key: 'pairStatus', ms: 5000, timeoutText: 'no answer from the player within 5 s', read: function (v) {
  if (v.state === 'approved') return { text: 'the player accepted the code: paired' };
  if (v.state === 'rejected') return { text: 'the player refused the code (wrong or expired)', error: true };
  return null; } };
var SCAN_OUTCOME = { key: 'wifiScan', ms: 10000, timeoutText: 'no scan result from the player within 10 s', read: function (v) {
  return v.ok ? { text: 'found ' + v.networks.length + ' network' + (v.networks.length === 1 ? '' : 's') + (v.more ? ' (+' + v.more + ' more)' : '') } : { text: 'the scan failed', error: true }; } };
var JOIN_OUTCOME = { key: 'wifiStatus', ms: 45000, timeoutText: 'no result of the join from the player within 45 s', read: function (v) {
  if (v.provisionState === 'ok') return { text: 'joined "' + v.provisionTargetSsid + '"' + (v.ip ? ' · ' + v.ip : '') };
  if (v.provisionState === 'failed') return { text: 'the join of "' + v.provisionTargetSsid + '" failed: ' + v.provisionDetail, error: true };
  return null; } };
var peripherals = el('div', { class: 'row' });
var connected = el('div');
var code = el('input', { class: 'code', placeholder: '000 000', inputmode: 'numeric', autocomplete: 'off' });
var ssid = el('input', { placeholder: 'SSID' });
var password = el('input', { placeholder: 'password', type: 'password', autocomplete: 'off' });
var pairChip = el('span', { class: 'chip', text: '—' });
var statusLine = el('span');
var scanList = el('div', { class: 'nets' });
var savedList = el('div', { class: 'row' });
var logBox = el('div', { class: 'log' });
connected.appendChild(el('div', { class: 'row' }, [
  el('strong', { text: 'Pairing' }), pairChip,
  el('button', { text: 'Ask to pair', onclick: function () { act('POST', 'phone/subscribe', { key: 'pairStatus', on: true }, 'Asked: the TV shows a code'); } }),
  code,
  el('button', { class: 'primary', text: 'Send code', onclick: function () { act('POST', 'phone/auth', { code: code.value.replace(/\\s/g, '') }, 'Code sent', PAIR_OUTCOME); } }),
]));
connected.appendChild(el('div', { class: 'row' }, [el('strong', { text: 'Wi-Fi' }), statusLine]));
connected.appendChild(el('div', { class: 'row' }, [
  el('button', { text: 'Scan', onclick: function () { act('POST', 'phone/scan', undefined, 'Scanning', SCAN_OUTCOME); } }),
  ssid, password,
  el('button', { class: 'primary', text: 'Join', onclick: function () { act('POST', 'phone/join', { ssid: ssid.value, password: password.value }, 'Joining', JOIN_OUTCOME); } }),
  el('button', { text: 'Save for later', onclick: function () { act('POST', 'phone/save', { ssid: ssid.value, password: password.value }, 'Saved'); } }),
]));
connected.appendChild(scanList);
connected.appendChild(el('div', { class: 'row' }, [el('strong', { text: 'Saved' }), savedList]));
connected.appendChild(el('div', { class: 'row' }, [
  el('button', { class: 'danger', text: 'Reboot the box', onclick: function () { act('POST', 'phone/reboot', undefined, 'Reboot asked'); } }),
  el('button', { text: 'Disconnect', onclick: function () { act('POST', 'phone/disconnect', undefined, 'Disconnected'); } }),
]));
root.appendChild(peripherals);
root.appendChild(connected);
root.appendChild(msg);
root.appendChild(logBox);

function render() {
  if (!view) return;
  peripherals.textContent = '';
  if (view.peripherals.length === 0) peripherals.appendChild(el('span', { class: 'muted', text: 'No player in range: open a player built for the local environment.' }));
  view.peripherals.forEach(function (p) {
    peripherals.appendChild(el('span', {}, [el('span', { class: 'dot' + (p.connected ? ' on' : '') }), p.name]));
    if (!p.connected) peripherals.appendChild(el('button', { text: 'Connect', onclick: function () { act('POST', 'phone/connect', { name: p.name }, 'Connected to ' + p.name); } }));
  });
  var target = view.peripherals.filter(function (p) { return p.connected; })[0];
  connected.style.display = target ? '' : 'none';
  logBox.textContent = view.log.slice(-12).map(function (l) { return l.at.slice(11, 19) + '  ' + l.text; }).join('\\n');
  if (!target) return;
  var values = target.values;
  var pair = (values.pairStatus && values.pairStatus.state) || '—';
  pairChip.textContent = PAIR_WORDS[pair] || pair; pairChip.className = 'chip ' + pair;
  var st = values.wifiStatus || {};
  statusLine.textContent = (st.connected ? 'on ' + st.ssid + ' · ' + st.ip + ' · ' + st.rssi + ' dBm' : 'not connected') +
    (st.provisionState ? ' — last join of "' + st.provisionTargetSsid + '": ' + st.provisionState + ' (' + st.provisionDetail + ')' : '');
  scanList.textContent = '';
  var scan = values.wifiScan;
  if (scan && scan.ok) {
    scan.networks.forEach(function (n) {
      scanList.appendChild(el('span', { text: n.ssid }));
      scanList.appendChild(el('span', { text: n.rssi + ' dBm' }));
      scanList.appendChild(el('span', { text: n.secure ? 'secured' : 'open' }));
      scanList.appendChild(el('button', { text: 'Use', onclick: function () { ssid.value = n.ssid; password.focus(); } }));
    });
    if (scan.more) scanList.appendChild(el('span', { class: 'muted', text: '+' + scan.more + ' more' }));
  } else if (scan) scanList.appendChild(el('span', { class: 'msg err', text: 'Scan failed' }));
  savedList.textContent = '';
  var saved = (values.wifiNetworks && values.wifiNetworks.knownSsids) || [];
  if (saved.length === 0) savedList.appendChild(el('span', { class: 'muted', text: 'none' }));
  saved.forEach(function (s) {
    savedList.appendChild(el('span', { text: s }));
    savedList.appendChild(el('button', { text: 'Join', onclick: function () { act('POST', 'phone/join-saved', { ssid: s }, 'Joining', JOIN_OUTCOME); } }));
    savedList.appendChild(el('button', { class: 'danger', text: 'Forget', onclick: function () { act('POST', 'phone/forget', { ssid: s }, 'Forgotten'); } }));
  });
}
function poll() { call('GET', 'phone').then(function (b) { view = b; render(); settle(); }, function () { settle(); }); }
poll(); setInterval(poll, 1000);
`,
}
