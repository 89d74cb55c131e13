import type { Panel } from './panel.ts'

/**
 * Club events: set one up on a club (an americano of split partners, fixed partners, or a manual
 * event with its plan), start it, move it on round by round and finish it, while the steps play
 * its live scores; the current round of every event with its games, refreshed every 2 s.
 */
export const panel: Panel = {
  name: 'events',
  markup: `<h2>Club events</h2>
<p>Set up an event on a club, start it, then move it on round by round. A player assigned to the club with the "event" layout follows it.</p>
<div class="panel" id="events-new"></div>
<div id="events-list"></div>`,
  css:
    '#events-new form{display:flex;flex-wrap:wrap;align-items:center}#events-new form>*{margin:0 10px 6px 0}#events-new input[type=number]{width:5em}' +
    '.ev{background:#fff;border-radius:10px;padding:12px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.1)}' +
    '.ev h3{margin:0 0 6px;font-size:16px}.ev .st{font-size:12px;padding:2px 8px;border-radius:999px;background:#e2e8f0;margin-left:8px}.ev .st.running{background:#dcfce7;color:#166534}' +
    '.ev .acts button{margin-right:6px}.ev table{border-collapse:collapse;margin-top:8px;font-variant-numeric:tabular-nums}.ev td{padding:2px 10px 2px 0}.ev .g{font-weight:700}.ev .ok{color:#166534}' +
    '#events-msg{margin-left:6px}#events-msg.warn{color:#b45309}',
  script: `
var KINDS = [['americano', 'Americano (split partners)', 'players', 16], ['fixedPartner', 'Fixed partners', 'teams', 8], ['manual', 'Manual, with a plan', 'teams', 4]];
var events = [];
var form = null; var msg = null;

function say(text, bad) { msg.textContent = text; msg.className = bad ? 'warn' : 'muted'; }
function kindOf(value) { return KINDS.filter(function (k) { return k[0] === value; })[0]; }
function courtNumber(e, deviceID) { var c = e.courts.filter(function (x) { return x.deviceID === deviceID; })[0]; return c ? c.courtNumber : deviceID; }
function names(t) { return t.playerA.name + ' & ' + t.playerB.name; }

function buildForm() {
  var box = document.getElementById('events-new'); box.textContent = '';
  var club = el('select', { name: 'clubID' }, (state ? state.clubs : []).map(function (c) { return el('option', { value: c.clubID, text: c.clubName }); }));
  var kind = el('select', { name: 'kind' }, KINDS.map(function (k) { return el('option', { value: k[0], text: k[1] }); }));
  var countLabel = el('span', { text: 'Players' });
  var count = el('input', { type: 'number', name: 'count', min: '2', max: '48', value: '16' });
  var rounds = el('input', { type: 'number', name: 'rounds', min: '1', max: '30', placeholder: 'auto' });
  var name = el('input', { name: 'name', placeholder: 'Name (optional)' });
  kind.onchange = function () { var k = kindOf(kind.value); countLabel.textContent = k[2] === 'players' ? 'Players' : 'Teams'; count.value = String(k[3]); };
  function create(start) {
    var k = kindOf(kind.value); var body = { clubID: club.value, kind: k[0], start: start };
    body[k[2]] = Number(count.value);
    if (rounds.value !== '') body.rounds = Number(rounds.value);
    if (name.value.trim() !== '') body.name = name.value.trim();
    var clubID = club.value;
    call('POST', 'events', body).then(function (a) {
      // A screen keeps its event while that runs, so a new running event shows only once the other stops.
      var other = events.filter(function (e) { return e.clubID === clubID && e.status === 'running' && e.id !== a.eventID; })[0];
      say('Created ' + a.eventID + (start ? ', running.' : ', prepared.') + (start && other ? ' Screens of this club on the event layout keep following ' + other.name + ' while it runs; finish it to show ' + a.eventID + '.' : ''));
      refresh(); }, function (e) { say(e.message, true); lateAnswer(e, say); });
  }
  msg = el('span', { id: 'events-msg', class: 'muted' });
  form = el('form', { onsubmit: function (ev) { ev.preventDefault(); create(false); } }, [
    el('b', { text: 'New event' }), club, kind, countLabel, count, el('span', { text: 'Rounds' }), rounds, name,
    el('button', { type: 'submit', text: 'Create' }),
    el('button', { type: 'button', text: 'Create and start', onclick: function () { create(true); } }), msg]);
  box.appendChild(form);
}

function act(e, path, method) {
  call(method || 'POST', 'events/' + encodeURIComponent(e.id) + (path ? '/' + path : ''), method === 'DELETE' ? undefined : {})
    .then(function (a) { say(e.name + ': ' + (path === 'next-round' && a.round === null ? 'last round played; finish it when you like' : (a.event ? a.event.status : 'removed')) + '.'); refresh(); },
      function (err) { say(e.name + ': ' + err.message, true); });
}

function card(e) {
  var round = e.rounds[e.rounds.length - 1];
  var head = el('h3', {}, [e.name + ' ', el('span', { class: 'muted', text: e.id + ' · ' + e.clubName + ' · ' + (e.format === 'splitPartner' ? 'split partners' : e.format === 'manual' ? 'manual' : 'fixed partners') }), el('span', { class: 'st ' + e.status, text: e.status })]);
  var info = el('div', { class: 'muted', text: (round ? 'Round ' + (round.index + 1) + ' of ' + e.totalRounds + (round.graceStartedAt ? ' · all in, grace period' : '') : e.totalRounds + ' rounds') + ' · courts ' + e.courts.map(function (c) { return c.courtNumber; }).join(', ') + ' · ' + (e.format === 'splitPartner' ? e.players.length + ' players' : e.seedTeams.length + ' teams') });
  var open = e.status === 'prepared' || e.status === 'draft'; var running = e.status === 'running';
  var lastRound = e.rounds.length >= e.totalRounds;
  var allPlayed = lastRound && !!round && round.matches.every(function (m) { return m.confirmed; }) && !!round.graceStartedAt;
  var acts = el('div', { class: 'acts' }, [
    open ? el('button', { text: 'Start', onclick: function () { act(e, 'start'); } }) : null,
    // After the last round is played only Finish is left; Next round would refuse.
    running && !allPlayed ? el('button', { text: lastRound ? 'End last round' : 'Next round', onclick: function () { act(e, 'next-round'); } }) : null,
    running ? el('button', { text: 'Finish', onclick: function () { act(e, 'finish'); } }) : null,
    el('button', { text: 'Remove', onclick: function () { if (confirm('Remove ' + e.name + '?')) act(e, '', 'DELETE'); } })]);
  var rows = round ? round.matches.map(function (m) {
    var live = m.confirmed ? '' : ' (' + m.pointsRed + '–' + m.pointsBlue + ')';
    return el('tr', {}, [el('td', { text: 'Court ' + courtNumber(e, m.courtDeviceID) }), el('td', { text: names(m.teamRed) }), el('td', { class: 'g', text: m.gamesRed + '–' + m.gamesBlue }), el('td', { text: names(m.teamBlue) }), el('td', { class: m.confirmed ? 'ok' : 'muted', text: m.confirmed ? 'confirmed' : 'live' + live })]);
  }) : [];
  return el('div', { class: 'ev' }, [head, info, acts, rows.length ? el('table', {}, rows) : null]);
}

function render() {
  var list = document.getElementById('events-list'); list.textContent = '';
  if (events.length === 0) { list.appendChild(el('div', { class: 'empty', text: 'No events.' })); return; }
  events.forEach(function (e) { list.appendChild(card(e)); });
}

function refresh() { return call('GET', 'events').then(function (a) { events = a.events; render(); }, function () {}); }

onStart(function () { buildForm(); refresh(); });
onState(function () { if (form) refresh(); });
// Live scores move with every step, faster than the dashboard's state.
setInterval(function () { if (events.some(function (e) { return e.status === 'running'; })) refresh(); }, 2000);
`,
}
