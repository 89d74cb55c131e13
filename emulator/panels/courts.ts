import type { Panel } from './panel.ts'

/**
 * A club's courts with their live scores, scored by hand: points and games for either team, a
 * new match, the end of a match, and the court's TV mode. Every change goes out on the club feed
 * at once, so the player's card follows it.
 */
export const panel: Panel = {
  name: 'courts',
  markup: `<div class="panel" id="courts-panel"><b>Courts and scores</b> <select id="courts-club"></select>
<span class="hint">Scores set here go out on the club feed at once. While the simulation runs it keeps playing too: pause it to hold a score.</span>
<table class="courts-table"><thead><tr><th>Court</th><th>TV</th><th>Red</th><th>Blue</th><th>Score</th><th></th></tr></thead><tbody id="courts-rows"></tbody></table>
<div class="msg" id="courts-msg"></div></div>`,
  css:
    '.courts-table{border-collapse:collapse;margin-top:8px;width:100%}.courts-table th{text-align:left;color:#64748b;font-weight:500;padding:2px 8px}' +
    '.courts-table td{padding:3px 8px;border-top:1px solid #e2e8f0;font-variant-numeric:tabular-nums}.courts-table td button{margin-right:4px;padding:2px 8px}' +
    '.hint{color:#64748b;margin-left:10px}.score{font-family:"Roboto Mono",monospace;white-space:nowrap}' +
    // On a phone each court is a block of its own: number and TV mode, the teams, the score, then its buttons.
    '@media (max-width:760px){.courts-table thead{display:none}.courts-table,.courts-table tbody{display:block}' +
    '.courts-table tr{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;align-items:center;border-top:1px solid #e2e8f0;padding:8px 0}' +
    '.courts-table td{border:0;padding:0}.courts-table td:nth-child(n+3){grid-column:1/-1}.courts-table td::before{color:#64748b}' +
    '.courts-table td:nth-child(1)::before{content:"Court "}.courts-table td:nth-child(1){font-weight:600}.courts-table td:nth-child(2)::before{content:"TV "}' +
    '.courts-table td:nth-child(3)::before{content:"Red: "}.courts-table td:nth-child(4)::before{content:"Blue: "}' +
    '.courts-table td:nth-child(6){display:flex;flex-wrap:wrap;gap:6px}.courts-table td button{margin:0}.hint{display:block;margin:6px 0 0}}',
  script: `
var club = ''; var busy = false;
function say(text, isError) { var m = document.getElementById('courts-msg'); m.textContent = text; m.className = 'msg' + (isError ? ' err' : ''); }
function points(p) { return p === 50 ? 'AD' : String(p); }
function scoreText(c) {
  var ms = c.matchScore; if (!ms || !ms.score) return 'no match';
  var t = ms.score; var sets = [];
  ['s1', 's2', 's3'].forEach(function (k) { if (t[0][k] !== null && t[0][k] !== undefined) sets.push(t[0][k] + '-' + t[1][k]); });
  return sets.join(' ') + (ms.playing ? '  (' + points(t[0].p) + '-' + points(t[1].p) + ')' : '  final');
}
function team(c, key) { var t = c.matchSettings && c.matchSettings[key] || {}; return [t.player1, t.player2].filter(function (x) { return x; }).join(' / ') || '—'; }
function act(c, path, body, what) {
  if (busy) return; busy = true;
  call('POST', 'courts/' + encodeURIComponent(c.deviceID) + '/' + path, body || {}).then(function (court) {
    say('Court ' + c.courtNumber + ': ' + what + ' · now ' + scoreText(court) + ' (sent on the club feed)');
  }, function (e) { say('Court ' + c.courtNumber + ': ' + e.message, true); }).then(function () { busy = false; render(); });
}
function tv(c, on) {
  call('PATCH', 'courts/' + encodeURIComponent(c.deviceID), { tvMode: on }).then(function () {
    say('Court ' + c.courtNumber + ': TV mode ' + (on ? 'on' : 'off') + (on ? '' : ' · a screen with no courts ticked no longer shows it'));
    render();
  }, function (e) { say(e.message, true); lateAnswer(e, say); });
}
function slides(c, off) {
  call('PATCH', 'courts/' + encodeURIComponent(c.deviceID), { splashDismissed: off }).then(function () {
    say('Court ' + c.courtNumber + ': splash slides ' + (off ? 'off · its finals view shows the score card' : 'on · its finals view shows the slides (' + c.splashImageOrder.join(', ') + ')'));
    render();
  }, function (e) { say(e.message, true); lateAnswer(e, say); });
}
function render() {
  if (!club) return;
  call('GET', 'clubs/' + encodeURIComponent(club)).then(function (b) {
    var rows = document.getElementById('courts-rows'); rows.textContent = '';
    b.courts.forEach(function (c) {
      var box = el('input', { type: 'checkbox', title: 'TV mode' }); box.checked = c.tvMode === true;
      box.addEventListener('change', function () { tv(c, box.checked); });
      var event = c.matchSettings && c.matchSettings.matchID === '' && c.pushType === 'event';
      rows.appendChild(el('tr', { 'data-court': c.deviceID }, [
        el('td', { text: c.courtNumber }), el('td', {}, [box]), el('td', { text: team(c, 'teamRed') }), el('td', { text: team(c, 'teamBlue') }),
        el('td', { class: 'score', text: scoreText(c) }),
        el('td', {}, [
          el('button', { text: 'Point red', onclick: function () { act(c, 'point', { team: 'red' }, 'point to red'); } }),
          el('button', { text: 'Point blue', onclick: function () { act(c, 'point', { team: 'blue' }, 'point to blue'); } }),
          el('button', { text: 'Game red', onclick: function () { act(c, 'game', { team: 'red' }, 'game to red'); } }),
          el('button', { text: 'Game blue', onclick: function () { act(c, 'game', { team: 'blue' }, 'game to blue'); } }),
          el('button', { text: 'New match', onclick: function () { act(c, 'start', {}, 'new match'); } }),
          el('button', { text: 'End match', onclick: function () { act(c, 'end', {}, 'match ended'); } }),
          c.splashImageOrder && c.splashImageOrder.length ? el('button', { text: c.splashDismissed ? 'Slides on' : 'Slides off', title: 'The splash slides of this court, which its finals view shows instead of the score', onclick: function () { slides(c, !c.splashDismissed); } }) : null,
        ]),
      ]));
    });
  }, function () { /* the emulator is away: the banner says so */ });
}
onStart(function () {
  var select = document.getElementById('courts-club');
  (state ? state.clubs : []).forEach(function (c) { select.appendChild(el('option', { value: c.clubID, text: c.clubName })); });
  club = select.value;
  select.addEventListener('change', function () { club = select.value; say(''); render(); });
  render(); setInterval(function () { if (!busy) render(); }, 2000);
});
`,
}
