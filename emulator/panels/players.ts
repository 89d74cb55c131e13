import type { Panel } from './panel.ts'

/**
 * The media players: one card per player with what it last reported, and the form that assigns
 * it to a club, with the commands an installer sends to a box.
 */
export const panel: Panel = {
  name: 'players',
  markup: `<h2>Media players</h2>
<p>Find the ID that the TV shows, then pick a club for this ID and save. The player applies it at once.</p>
<div id="players"><div class="empty">Waiting for the first player to connect…</div></div>`,
  css:
    '.player{background:#fff;border-radius:10px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.1);display:grid;grid-template-columns:minmax(280px,1fr) minmax(360px,1.3fr);gap:20px}' +
    '.sid{font-family:"Roboto Mono",monospace;font-size:32px;font-weight:800;letter-spacing:3px}' +
    'dl{display:grid;grid-template-columns:max-content 1fr;gap:3px 12px;margin:10px 0 0}dt{color:#64748b}dd{margin:0;font-variant-numeric:tabular-nums;word-break:break-all}' +
    'form{display:grid;grid-template-columns:max-content 1fr;gap:6px 10px;align-items:center}' +
    '.courts{display:flex;flex-wrap:wrap;gap:4px 12px}.courts label{color:#0f172a;white-space:nowrap}.actions{grid-column:1/3;display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}' +
    '.unassigned{background:#fef3c7;color:#92400e;padding:2px 8px;border-radius:999px;font-size:12px;margin-left:8px}',
  script: `
var cards = {};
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
onStart(refresh); setInterval(refresh, 2000);
`,
}
