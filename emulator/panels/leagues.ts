import type { Panel } from './panel.ts'

/**
 * The demo leagues: each with its groups and the players that show it, a button that pushes its
 * standings to them, a form that enters a result (which changes a table and pushes it), and a push
 * to any one player (a player assigned another league drops it).
 */
export const panel: Panel = {
  name: 'leagues',
  markup: `<h2>Leagues</h2>
<p>Standings go to every player whose layout is League standings for that league. Enter a result to change a table.</p>
<div class="panel" id="leagues"><div class="muted">Loading the leagues…</div></div>`,
  css:
    '.league{border-top:1px solid #e2e8f0;padding:10px 0}.league:first-child{border-top:0}' +
    '.league h3{margin:0 0 6px;font-size:15px}.league .muted{color:#64748b}' +
    '.league form{display:flex;flex-wrap:wrap;align-items:center;margin-top:6px}.league form > *{margin:0 8px 6px 0}' +
    '.league input.sets{width:130px}',
  script: `
var box = document.getElementById('leagues');
var leagues = [];
var devices = [];
// The last message of each league's forms, kept when the cards are drawn again.
var notes = {};

function options(list, chosen) {
  return list.map(function (o) { var opt = el('option', { value: o[0], text: o[1] }); if (o[0] === chosen) opt.selected = true; return opt; });
}

/** "6-4 3-6 7-5" as [[6, 4], [3, 6], [7, 5]]; null when a set does not read as two numbers. */
function parseSets(text) {
  var sets = [];
  var parts = text.trim().split(/[\\s,]+/).filter(function (p) { return p; });
  for (var i = 0; i < parts.length; i++) {
    var m = /^(\\d{1,2})[-:](\\d{1,2})$/.exec(parts[i]);
    if (!m) return null;
    sets.push([Number(m[1]), Number(m[2])]);
  }
  return sets;
}

function leagueCard(l) {
  var msg = el('div', { class: 'msg' });
  function say(text, isError) { notes[l.leagueID] = { text: text, isError: isError }; msg.textContent = text; msg.className = 'msg' + (isError ? ' err' : ''); }
  if (notes[l.leagueID]) say(notes[l.leagueID].text, notes[l.leagueID].isError);
  function sentText(b) { return b.sent === 0 ? 'Sent to no open connection' : 'Sent to ' + b.sent + ' connection' + (b.sent === 1 ? '' : 's'); }
  var group = el('select', { name: 'group' });
  var teamA = el('select', { name: 'teamA' });
  var teamB = el('select', { name: 'teamB' });
  var sets = el('input', { name: 'sets', class: 'sets', placeholder: '6-4 3-6 7-5' });
  function fillTeams() {
    var g = l.groups.filter(function (x) { return x.groupID === group.value; })[0];
    var teams = g ? g.teams.map(function (t) { return [t, t]; }) : [];
    teamA.textContent = ''; teamB.textContent = '';
    options(teams, teams[0] && teams[0][0]).forEach(function (o) { teamA.appendChild(o); });
    options(teams, teams[1] && teams[1][0]).forEach(function (o) { teamB.appendChild(o); });
  }
  options(l.groups.map(function (g) { return [g.groupID, g.name]; })).forEach(function (o) { group.appendChild(o); });
  group.addEventListener('change', fillTeams);
  fillTeams();
  var result = el('form', { onsubmit: function (ev) {
    ev.preventDefault();
    var parsed = parseSets(sets.value);
    if (!parsed || parsed.length === 0) { say('Write the sets as games, like 6-4 3-6 7-5', true); return; }
    call('POST', 'leagues/' + encodeURIComponent(l.leagueID) + '/results', { groupID: group.value, teams: [teamA.value, teamB.value], sets: parsed })
      .then(function (b) { say('Result entered · ' + sentText(b)); refresh(); }, function (e) { say(e.message, true); lateAnswer(e, say); });
  } }, [el('b', { text: 'Result' }), group, teamA, el('span', { text: 'against' }), teamB, sets, el('button', { class: 'primary', type: 'submit', text: 'Enter result' })]);
  var target = el('select', { name: 'device' }, options([['', '— a player —']].concat(devices.map(function (d) {
    var a = d.assignment;
    return [d.deviceID, (d.shortId || d.deviceID) + (a && a.layout === 'league' && a.leagueID ? ' (shows ' + a.leagueID + ')' : '')];
  }))));
  var push = el('form', { onsubmit: function (ev) {
    ev.preventDefault();
    var body = target.value ? { deviceID: target.value } : {};
    call('POST', 'leagues/' + encodeURIComponent(l.leagueID) + '/push', body).then(function (b) {
      var note = b.assigned !== undefined && b.assigned !== l.leagueID ? ' · that player shows ' + (b.assigned || 'no league') + ', so it drops these standings' : '';
      say(sentText(b) + note);
    }, function (e) { say(e.message, true); lateAnswer(e, say); });
  } }, [el('b', { text: 'Push' }), target, el('button', { type: 'submit', text: 'Push standings' }), el('span', { class: 'muted', text: 'no player picked: every player showing this league' })]);
  return el('section', { class: 'league' }, [
    el('h3', { text: l.name + ' ' + l.season + ' · ' + l.leagueID }),
    el('div', { class: 'muted', text: l.clubName + ' · ' + l.groups.length + ' groups · ' + (l.showing.length ? 'shown by ' + l.showing.length + ' player' + (l.showing.length === 1 ? '' : 's') : 'shown by no player') }),
    result, push, msg]);
}

function render() {
  box.textContent = '';
  if (leagues.length === 0) { box.appendChild(el('div', { class: 'muted', text: 'No leagues' })); return; }
  leagues.forEach(function (l) { box.appendChild(leagueCard(l)); });
}

function refresh() {
  return Promise.all([call('GET', 'leagues'), call('GET', 'devices')]).then(function (answers) {
    leagues = answers[0].leagues; devices = answers[1].devices; render();
  }, function (e) { box.textContent = e.message; });
}

// Drawn again only when the leagues or players change, so that a form being filled in is kept.
var shown = '';
onState(function () {
  Promise.all([call('GET', 'leagues'), call('GET', 'devices')]).then(function (answers) {
    var key = JSON.stringify([answers[0].leagues.map(function (l) { return [l.leagueID, l.showing, l.groups]; }), answers[1].devices.map(function (d) { return [d.deviceID, d.assignment]; })]);
    if (key === shown) return;
    shown = key; leagues = answers[0].leagues; devices = answers[1].devices; render();
  }, function () {});
});
`,
}
