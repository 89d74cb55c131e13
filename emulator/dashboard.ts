/**
 * The dashboard at /admin: plain HTML with a small script that reads and drives the control API.
 * An installer reads "Admin → Media players", finds the short id shown on the TV and picks a club.
 */
export function dashboardHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Admin · Media players · Tallyvane</title>
<style>
*{box-sizing:border-box}body{margin:0;font-family:Roboto,system-ui,sans-serif;background:#f1f5f9;color:#0f172a;font-size:14px}
header{background:#0b1f3a;color:#fff;padding:14px 24px;display:flex;align-items:baseline;gap:16px}header h1{margin:0;font-size:20px}
header .crumb{color:#cbd5e1}main{padding:20px 24px;max-width:1400px}h2{font-size:18px;margin:8px 0 12px}
.player{background:#fff;border-radius:10px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.1);display:grid;grid-template-columns:minmax(280px,1fr) minmax(360px,1.3fr);gap:20px}
.sid{font-family:"Roboto Mono",monospace;font-size:32px;font-weight:800;letter-spacing:3px}.dot{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:6px;background:#dc2626}.dot.on{background:#16a34a}
dl{display:grid;grid-template-columns:max-content 1fr;gap:3px 12px;margin:10px 0 0}dt{color:#64748b}dd{margin:0;font-variant-numeric:tabular-nums;word-break:break-all}
form{display:grid;grid-template-columns:max-content 1fr;gap:6px 10px;align-items:center}label{color:#475569}input,select{font:inherit;padding:4px 6px;border:1px solid #cbd5e1;border-radius:6px}
.courts{display:flex;flex-wrap:wrap;gap:4px 12px}.courts label{color:#0f172a;white-space:nowrap}.actions{grid-column:1/3;display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}
button{font:inherit;padding:5px 10px;border-radius:6px;border:1px solid #94a3b8;background:#f8fafc;cursor:pointer}button.primary{background:#1d4ed8;color:#fff;border-color:#1d4ed8}button.danger{color:#b91c1c;border-color:#fca5a5}
.msg{grid-column:1/3;min-height:1.2em;color:#475569}.msg.err{color:#b91c1c}.unassigned{background:#fef3c7;color:#92400e;padding:2px 8px;border-radius:999px;font-size:12px;margin-left:8px}
.panel{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.1)}.servers span{margin-right:14px}.empty{color:#64748b;padding:20px;background:#fff;border-radius:10px}
</style></head>
<body><header><h1>Tallyvane</h1><span class="crumb">Admin → Media players</span></header>
<main>
<div class="panel" id="sim"></div>
<h2>Media players</h2>
<p>Find the ID that the TV shows, then pick a club for this ID and save. The player applies it at once.</p>
<div id="players"><div class="empty">Waiting for the first player to connect…</div></div>
</main>
<script src="/admin/dashboard.js"></script>
</body></html>`
}

/** The dashboard's script (served separately, so the page holds no inline code beyond markup). */
export function dashboardScript(): string {
  return `'use strict';
var state = null; var cards = {};
function el(tag, attrs, children) { var e = document.createElement(tag); if (attrs) for (var k in attrs) { if (k === 'text') e.textContent = attrs[k]; else if (k.slice(0, 2) === 'on') e.addEventListener(k.slice(2), attrs[k]); else e.setAttribute(k, attrs[k]); } (children || []).forEach(function (c) { if (c) e.appendChild(typeof c === 'string' ? document.createTextNode(c) : c); }); return e; }
function call(method, path, body) { return fetch('/control/' + path, { method: method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) }).then(function (r) { return r.json().then(function (b) { if (!r.ok) throw new Error(b.message || ('HTTP ' + r.status)); return b; }); }); }
function dev(id) { return 'devices/' + encodeURIComponent(id) + '/'; }
function ago(iso) { if (!iso) return '—'; var s = Math.round((Date.now() - Date.parse(iso)) / 1000); return s < 60 ? s + ' s ago' : s < 3600 ? Math.round(s / 60) + ' min ago' : Math.round(s / 3600) + ' h ago'; }
function dur(sec) { if (typeof sec !== 'number') return '—'; var h = Math.floor(sec / 3600), m = Math.floor(sec % 3600 / 60); return (h ? h + ' h ' : '') + m + ' min'; }
function v(x) { return x === null || x === undefined || x === '' ? '—' : String(x); }

function renderSim() {
  if (!state) return;
  var box = document.getElementById('sim'); box.textContent = '';
  box.appendChild(el('div', {}, [el('b', { text: 'Simulation' }), ' seed ' + state.seed + ' · step ' + state.steps + ' · ' + (state.paused ? 'paused' : 'running every ' + state.stepMs + ' ms') + ' · published version ' + state.packages.latest + ' ',
    el('button', { text: state.paused ? 'Resume' : 'Pause', onclick: function () { call('POST', state.paused ? 'resume' : 'pause', {}).then(loadState); } }), ' ',
    el('button', { text: 'Step', onclick: function () { call('POST', 'step', { count: 1 }).then(loadState); } })]));
  var servers = el('div', { class: 'servers' }, [el('b', { text: 'Servers: ' })]);
  state.servers.forEach(function (s) { servers.appendChild(el('span', {}, [el('span', { class: 'dot' + (s.running ? ' on' : '') }), s.name + ' ' + s.url + ' ', s.name === 'api' ? null : el('button', { text: s.running ? 'Stop' : 'Start', onclick: function () { call('POST', 'servers/' + s.name + '/' + (s.running ? 'stop' : 'start'), {}).then(function () { setTimeout(loadState, 200); }); } })])); });
  box.appendChild(servers);
}

function courtOptions(card, clubID, chosen) {
  var holder = card.courts; holder.textContent = '';
  var club = state && state.clubs.filter(function (c) { return c.clubID === clubID; })[0];
  if (!club) { holder.appendChild(el('span', { class: 'msg', text: 'Pick a club first' })); return; }
  club.courts.forEach(function (c) { var id = String(c.deviceID).toUpperCase(); var box = el('input', { type: 'checkbox', value: id }); box.checked = chosen.indexOf(id) >= 0; holder.appendChild(el('label', {}, [box, ' Court ' + c.courtNumber + (c.tvMode ? '' : ' (no TV)')])); });
  holder.appendChild(el('span', { class: 'muted', text: 'none ticked: every court with TV mode' }));
}

function fillForm(card, d) {
  var a = d.assignment || { clubID: '', name: '', layout: 'courts', courts: [], scale: 100, orientation: 'landscape', leagueID: '', timeZone: '' };
  var f = card.fields;
  f.clubID.value = a.clubID; f.name.value = a.name; f.layout.value = a.layout; f.scale.value = a.scale; f.orientation.value = a.orientation; f.leagueID.value = a.leagueID; f.timeZone.value = a.timeZone;
  courtOptions(card, a.clubID, a.courts);
}

function select(name, options) { return el('select', { name: name }, options.map(function (o) { return el('option', { value: o[0], text: o[1] }); })); }

function makeCard(d) {
  var card = { info: el('dl'), head: el('div'), msg: el('div', { class: 'msg' }), courts: el('div', { class: 'courts' }), fields: {} };
  var clubs = [['', '— pick a club —']].concat((state ? state.clubs : []).map(function (c) { return [c.clubID, c.clubName + ' (' + c.clubCity + ')']; }));
  var f = card.fields;
  f.clubID = select('clubID', clubs); f.clubID.addEventListener('change', function () { courtOptions(card, f.clubID.value, []); });
  f.name = el('input', { name: 'name', placeholder: 'e.g. Bar TV' });
  f.layout = select('layout', [['courts', 'Court grid'], ['event', 'Club event'], ['league', 'League standings']]);
  f.scale = el('input', { name: 'scale', type: 'number', min: '25', max: '300', step: '5' });
  f.orientation = select('orientation', [['landscape', 'Landscape'], ['portrait', 'Portrait'], ['portraitFlipped', 'Portrait (flipped)']]);
  f.leagueID = select('leagueID', [['', '— none —']].concat((state ? state.leagues : []).map(function (l) { return [l, l]; })));
  f.timeZone = el('input', { name: 'timeZone', placeholder: "club's own" });
  function say(text, isError) { card.msg.textContent = text; card.msg.className = 'msg' + (isError ? ' err' : ''); }
  function act(p, done) { return p.then(function (b) { say(done ? done(b) : b.sent === 0 ? 'Done (the player is offline: it gets the change when it connects)' : 'Done'); refresh(); }, function (e) { say(e.message, true); }); }
  var id = d.deviceID;
  var form = el('form', { onsubmit: function (ev) { ev.preventDefault();
    var courts = []; Array.prototype.forEach.call(card.courts.querySelectorAll('input:checked'), function (b) { courts.push(b.value); });
    act(call('PUT', dev(id) + 'assignment', { clubID: f.clubID.value, name: f.name.value, layout: f.layout.value, courts: courts, scale: Number(f.scale.value), orientation: f.orientation.value, leagueID: f.leagueID.value, timeZone: f.timeZone.value })); } },
    [el('label', { text: 'Club' }), f.clubID, el('label', { text: 'Screen name' }), f.name, el('label', { text: 'Layout' }), f.layout, el('label', { text: 'Courts' }), card.courts,
     el('label', { text: 'Scale %' }), f.scale, el('label', { text: 'Orientation' }), f.orientation, el('label', { text: 'League' }), f.leagueID, el('label', { text: 'Time zone' }), f.timeZone,
     el('div', { class: 'actions' }, [el('button', { class: 'primary', type: 'submit', text: 'Save assignment' }),
       el('button', { type: 'button', text: 'Unassign', onclick: function () { act(call('DELETE', dev(id) + 'assignment')); } })]),
     el('div', { class: 'actions' }, [
       el('button', { type: 'button', text: 'Reload', onclick: function () { act(call('POST', dev(id) + 'command', { action: 'reload' })); } }),
       el('button', { type: 'button', text: 'Update now', onclick: function () { act(call('POST', dev(id) + 'command', { action: 'update' })); } }),
       el('button', { type: 'button', text: 'Reboot', onclick: function () { if (confirm('Reboot this box?')) act(call('POST', dev(id) + 'command', { action: 'reboot' })); } }),
       el('button', { type: 'button', text: 'Push standings', onclick: function () { act(call('POST', dev(id) + 'league', f.leagueID.value ? { leagueID: f.leagueID.value } : {})); } }),
       el('button', { type: 'button', text: 'Offer update', onclick: function () { var ver = prompt('Version to offer (empty: the next patch)', ''); if (ver === null) return; act(call('POST', dev(id) + 'update', ver ? { version: ver } : {}), function (b) { return 'Offered ' + b.package.version + ' · sha256 ' + b.package.sha256.slice(0, 12) + '…'; }); } }),
       el('button', { type: 'button', text: 'Withdraw update', onclick: function () { act(call('DELETE', dev(id) + 'update')); } }),
       el('button', { type: 'button', class: 'danger', text: 'Reset token', onclick: function () { if (confirm('Forget the token of this player? The next token it presents is kept.')) act(call('POST', dev(id) + 'reset-token', {})); } })]),
     card.msg]);
  card.root = el('section', { class: 'player' }, [el('div', {}, [card.head, card.info]), form]);
  fillForm(card, d);
  return card;
}

function renderInfo(card, d) {
  var s = d.lastStatus || {};
  card.head.textContent = '';
  card.head.appendChild(el('div', { class: 'sid', text: d.shortId || d.deviceID }));
  card.head.appendChild(el('div', {}, [el('span', { class: 'dot' + (d.online ? ' on' : '') }), d.online ? 'online' : 'offline, last seen ' + ago(d.lastSeenAt), d.assignment ? null : el('span', { class: 'unassigned', text: 'not assigned' })]));
  var rows = [['Device ID', d.deviceID], ['App version', v(s.appVersion || d.version)], ['Model', v(s.model)], ['Android', v(s.androidVersion)], ['Device owner', v(s.deviceOwner)],
    ['Screen', v(s.screen)], ['Network', [s.linkKind, s.ssid, s.rssi === null || s.rssi === undefined ? '' : s.rssi + ' dBm'].filter(function (x) { return x; }).join(' · ') || '—'],
    ['Address', v(s.ip || d.address)], ['Uptime', dur(s.uptimeS)], ['Club connection', s.clubConnected === true ? 'connected' : s.clubConnected === false ? 'not connected' : '—'],
    ['Last status', d.lastStatusAt ? ago(d.lastStatusAt) + ' (' + d.statusCount + ' kept)' : '—'], ['Update offered', d.update ? d.update.version : '—']];
  card.info.textContent = '';
  rows.forEach(function (r) { card.info.appendChild(el('dt', { text: r[0] })); card.info.appendChild(el('dd', { text: r[1] })); });
}

function refresh() {
  return call('GET', 'devices').then(function (b) {
    var list = document.getElementById('players');
    if (b.devices.length === 0) return;
    var empty = list.querySelector('.empty'); if (empty) empty.remove();
    b.devices.forEach(function (d) {
      var card = cards[d.deviceID];
      if (!card) { card = cards[d.deviceID] = makeCard(d); list.appendChild(card.root); }
      var assigned = JSON.stringify(d.assignment);
      if (card.assigned !== undefined && card.assigned !== assigned) fillForm(card, d);
      card.assigned = assigned;
      renderInfo(card, d);
    });
  }).catch(function () { /* the control API is restarting; the next poll retries */ });
}
function loadState() { return call('GET', 'state').then(function (b) { state = b; renderSim(); }).catch(function () {}); }
loadState().then(refresh); setInterval(refresh, 2000); setInterval(loadState, 10000);
`
}
