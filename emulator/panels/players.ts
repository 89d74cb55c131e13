import type { Panel } from './panel.ts'

/**
 * The media players: one card per player with what the emulator sees of it right now (its link,
 * the club feed of its club, its last status report, its version against the published one),
 * the form that assigns it to a club, and the commands an installer sends to a box. Each action
 * reports what the player did afterwards, as far as the emulator can see it: reconnections,
 * status reports, club-feed requests and package downloads.
 */
export const panel: Panel = {
  name: 'players',
  markup: `<h2>Media players</h2>
<p>Find the ID that the TV shows, then pick a club for this ID and save. The player applies it at once.</p>
<div id="players-note" class="msg" hidden></div>
<div id="players"><div class="empty">Waiting for the first player to connect…</div></div>`,
  css:
    '.player{background:#fff;border-radius:10px;padding:16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.1);display:grid;grid-template-columns:minmax(300px,1fr) minmax(360px,1.3fr);gap:20px}' +
    '.sid{font-family:"Roboto Mono",monospace;font-size:32px;font-weight:800;letter-spacing:3px}' +
    'dl{display:grid;grid-template-columns:max-content 1fr;gap:3px 12px;margin:10px 0 0}dt{color:#64748b}dd{margin:0;font-variant-numeric:tabular-nums;word-break:break-word}' +
    'form{display:grid;grid-template-columns:max-content 1fr;gap:6px 10px;align-items:center}' +
    '.courts{display:flex;flex-wrap:wrap;gap:4px 12px}.courts label{color:#0f172a;white-space:nowrap}.actions{grid-column:1/3;display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}' +
    '.muted{color:#64748b}.warn{color:#b45309}' +
    '.copy{grid-column:1/3;font-size:13px}.copy label{margin-right:10px;white-space:nowrap}.copy button{margin-left:4px}' +
    '.plog{grid-column:1/3}.plog h3{font-size:15px;margin:4px 0}.plog select{margin-left:8px;font-size:13px}.plog-lines{list-style:none;margin:0;padding:0;font-family:"Roboto Mono",monospace;font-size:12px;max-height:14em;overflow:auto;background:#f8fafc;border-radius:6px}.plog-lines li{padding:1px 8px;word-break:break-word}.plog-lines .t{color:#64748b;margin-right:8px}' +
    '.club-events h3{font-size:15px;margin:14px 0 4px}.club-events p{margin:0 0 6px;font-size:13px}.evlist{margin:0;padding-left:22px}.evlist li{margin:3px 0}.evlist button{margin-left:6px;padding:2px 8px}' +
    '.unassigned{background:#fef3c7;color:#92400e;padding:2px 8px;border-radius:999px;font-size:12px;margin-left:8px}' +
    '.seen{grid-column:1/3;margin:4px 0 0;padding:0;list-style:none;font-size:13px;color:#334155;max-height:10em;overflow:auto}.seen li{font-variant-numeric:tabular-nums}.seen .t{color:#64748b;margin-right:8px}',
  script: `
var cards = {}; var feedConnections = null; var feedSockets = null; var published = '';

function vparts(x) { return String(x || '').split('+')[0].split('.').map(function (p) { return parseInt(p, 10) || 0; }); }
function newer(a, b) { var x = vparts(a), y = vparts(b); for (var i = 0; i < 3; i++) { if ((x[i] || 0) !== (y[i] || 0)) return (x[i] || 0) > (y[i] || 0); } return false; }
function clock(iso) { return iso ? new Date(iso).toLocaleTimeString() : '—'; }
function secondsSince(iso) { return (Date.now() - Date.parse(iso)) / 1000; }
function system(s) { var r = s.androidVersion; if (r === null || r === undefined || r === '') return '—'; return /^\\d/.test(String(r)) ? 'Android ' + r : String(r); }
function clubName(id) { var c = state && state.clubs.filter(function (x) { return x.clubID === id; })[0]; return c ? c.clubName : id; }
function reported(d) { return (d.lastStatus && d.lastStatus.appVersion) || d.version || ''; }

function courtOptions(card, clubID, chosen) {
  var holder = card.courts; holder.textContent = '';
  var club = state && state.clubs.filter(function (c) { return c.clubID === clubID; })[0];
  if (!club) { holder.appendChild(el('span', { class: 'muted', text: 'Pick a club first' })); return; }
  club.courts.forEach(function (c) { var id = String(c.deviceID).toUpperCase(); var box = el('input', { type: 'checkbox', value: id }); box.checked = chosen.indexOf(id) >= 0; holder.appendChild(el('label', {}, [box, ' Court ' + c.courtNumber + (c.tvMode ? '' : ' (no TV)')])); });
  holder.appendChild(el('span', { class: 'muted', text: 'None ticked: every court with TV mode. Exactly one ticked (Court grid layout): the finals view of that court.' }));
}

function fillForm(card, d) {
  var a = d.assignment || { clubID: '', name: '', layout: 'courts', courts: [], scale: 100, orientation: 'landscape', leagueID: '', timeZone: '' };
  var f = card.fields;
  f.clubID.value = a.clubID; f.name.value = a.name; f.layout.value = a.layout; f.scale.value = a.scale; f.orientation.value = a.orientation; f.leagueID.value = a.leagueID; f.timeZone.value = a.timeZone;
  courtOptions(card, a.clubID, a.courts);
}

function select(name, options) { return el('select', { name: name }, options.map(function (o) { return el('option', { value: o[0], text: o[1] }); })); }

function say(card, text, isError) { card.msg.textContent = text; card.msg.className = 'msg' + (isError ? ' err' : ''); }

/** Lists what the emulator saw since the action, and asks the judge what it means, until done or timed out. */
function watch(card, id, label, sinceIso, judge, timeoutMs) {
  var token = {}; card.watch = token; var started = Date.now();
  card.seen.textContent = '';
  function tick() {
    if (card.watch !== token) return;
    call('GET', dev(id) + 'activity?since=' + encodeURIComponent(sinceIso)).then(function (b) {
      if (card.watch !== token) return;
      var entries = b.entries;
      var elapsedMs = Date.now() - started; var timedOut = elapsedMs >= timeoutMs;
      var verdict = judge(entries, timedOut, elapsedMs);
      say(card, label + ' · ' + verdict.text, verdict.error === true);
      card.seen.textContent = '';
      entries.forEach(function (e) { card.seen.appendChild(el('li', {}, [el('span', { class: 't', text: '+' + ((Date.parse(e.at) - Date.parse(sinceIso)) / 1000).toFixed(1) + ' s' }), e.text])); });
      if (!verdict.done && !timedOut) setTimeout(tick, 500);
    }, function (e) { say(card, label + ' · ' + e.message, true); });
  }
  tick();
}
function after(entries, kind, from) { for (var i = 0; i < entries.length; i++) { var e = entries[i]; if (e.kind === kind && (!from || e.at >= from.at)) return e; } return null; }
function gap(a, b) { return ((Date.parse(b.at) - Date.parse(a.at)) / 1000).toFixed(1) + ' s'; }

function when(iso) { var t = new Date(iso); return t.toDateString() === new Date().toDateString() ? t.toLocaleTimeString() : t.toLocaleString(); }
function untilText(h) { return when(h.until) + (h.endsOnRestart ? ' or until its app restarts' : ''); }
/** What holds the player's updater back, as a clause with until when; '' when nothing does. */
function holdText(d) {
  var h = d.updates && d.updates.hold; if (!h) return '';
  if (h.kind === 'backoff') return 'the player takes no offer until ' + untilText(h) + ', because its download of ' + h.version + ' failed at ' + when(h.since) + ' (' + h.failure + ')';
  return 'the player leaves ' + h.version + ' alone until ' + untilText(h) + ', because it asked the box to install it at ' + when(h.since) + (h.failure ? ' and the install failed (' + h.failure + ')' : '');
}
function downloadsText(d) {
  var list = d.updates ? d.updates.downloads : [];
  if (list.length === 0) return d.update ? 'none served for its offers' : '—';
  return list.slice(0, 3).map(function (x) { return when(x.at) + ' ' + x.version + ': HTTP ' + x.status + (x.status === 200 ? ', ' + Math.round(x.bytes / 1024) + ' kB' : '') + (x.failure ? ' → fails (' + x.failure + ')' : ' → good'); }).join(' · ') + (list.length > 3 ? ' · ' + (list.length - 3) + ' earlier' : '');
}

/** How long a box may take to go down after "reboot", and to come back after. */
var REBOOT_DOWN_MS = 60000; var REBOOT_BACK_MS = 300000;
function downloadJudge(card, forced) {
  return function (entries, timedOut, elapsedMs) {
    var dl = entries.filter(function (e) { return e.kind === 'download'; })[0];
    var word = entries.filter(function (e) { return e.kind === 'log' && /^\\[update\\] /.test(e.text); }).pop();
    if (dl) {
      var ok = dl.text.indexOf('HTTP 200') >= 0;
      var got = 'the player downloaded ' + dl.text.replace('package ', '').replace(' downloaded:', ' →');
      if (!ok) return { done: true, error: true, text: got + ', so it takes no offer for 10 minutes' };
      if (word && /download failed: /.test(word.text)) return { done: true, error: true, text: got + ', but the player says the download failed (' + word.text.replace(/^.*download failed: /, '') + '), so it takes no offer for 10 minutes' };
      if (word && /install failed: /.test(word.text)) return { done: true, error: true, text: got + ', but the box refused to install it (' + word.text.replace(/^.*install failed: /, '') + ')' };
      if (word && /installing /.test(word.text)) return { done: true, text: got + ' and asked the box to install it' };
      if (!card.d.logged) return { done: true, text: got + '; this player sends no log, so what the box did with it is not known here' };
      return { done: timedOut, text: got + (timedOut ? '; the player has said nothing more of it' : '; waiting for the player\\'s word on it…') };
    }
    if (word && /download failed: /.test(word.text)) return { done: true, error: true, text: 'the player says the download failed (' + word.text.replace(/^.*download failed: /, '') + '), so it takes no offer for 10 minutes' };
    if (!timedOut) return { done: false, text: 'waiting for a download…' };
    var hold = holdText(card.d);
    return { done: true, error: true, text: 'no download came within ' + Math.round(elapsedMs / 1000) + ' s' + (!forced && hold ? ': ' + hold : ': the player did not try') };
  };
}

/** The screen as the page reports it ("1920x1080 (ui 960x540 @2)"), each unknown part left out; "unknown" when nothing is known. */
function screenText(s) {
  var text = s.screen === null || s.screen === undefined ? '' : String(s.screen);
  var m = /^(\\S+)x(\\S+) \\(ui (\\S+)x(\\S+) @(\\S+)\\)$/.exec(text);
  if (!m) return text === '' || /null|undefined|NaN/.test(text) ? 'unknown' : text;
  function n(x) { return /^\\d+(\\.\\d+)?$/.test(x); }
  var parts = [];
  if (n(m[1]) && n(m[2])) parts.push(m[1] + 'x' + m[2]);
  if (n(m[3]) && n(m[4])) parts.push((parts.length ? 'page ' : 'mode unknown, page ') + m[3] + 'x' + m[4] + (n(m[5]) ? ' at ' + m[5] + 'x' : ''));
  return parts.length ? parts.join(', ') : 'unknown';
}

function makeCard(d) {
  var card = { d: d, copy: el('div', { class: 'copy' }), info: el('dl'), events: el('div', { class: 'club-events' }), head: el('div'), msg: el('div', { class: 'msg' }), seen: el('ul', { class: 'seen' }), courts: el('div', { class: 'courts' }), fields: {} };
  var clubs = [['', '— pick a club —']].concat((state ? state.clubs : []).map(function (c) { return [c.clubID, c.clubName + ' (' + c.clubCity + ')']; }));
  var f = card.fields;
  f.clubID = select('clubID', clubs); f.clubID.addEventListener('change', function () { courtOptions(card, f.clubID.value, []); });
  f.name = el('input', { name: 'name', placeholder: 'e.g. Bar TV' });
  f.layout = select('layout', [['courts', 'Court grid'], ['event', 'Club event'], ['league', 'League standings']]);
  f.scale = el('input', { name: 'scale', type: 'number', min: '25', max: '300', step: '5' });
  f.orientation = select('orientation', [['landscape', 'Landscape'], ['portrait', 'Portrait'], ['portraitFlipped', 'Portrait (flipped)']]);
  f.leagueID = select('leagueID', [['', '— none —']].concat((state ? state.leagues : []).map(function (l) { return [l, l]; })));
  f.timeZone = el('input', { name: 'timeZone', placeholder: "club's own" });
  var id = d.deviceID;
  function now() { return new Date().toISOString(); }
  /** Refuses a message for an offline player before anything is sent. */
  function offline(what) { if (card.d.online) return false; card.watch = null; card.seen.textContent = ''; say(card, 'This player is offline: ' + what + ' was not sent.', true); return true; }
  function fail(e) { say(card, e.message, true); lateAnswer(e, function (text, bad) { say(card, text, bad); refresh(); }); }

  /** Saves an assignment and follows what the player does with it; resolves null, or what went wrong. */
  function assign(body, label) {
    var t = now(); var online = card.d.online; var before = card.d.assignment;
    // The player keeps its club feed (connected or reconnecting) when club and layout stay: no new request comes then.
    var keepsFeed = !!before && before.clubID !== '' && before.clubID === body.clubID && before.layout === body.layout && body.layout !== 'league';
    return call('PUT', dev(id) + 'assignment', body).then(function (view) {
      refresh();
      if (!online) { card.watch = null; card.seen.textContent = ''; say(card, label + '. The player is offline: it gets the configuration when it connects.'); return; }
      var a = view.assignment;
      watch(card, id, label, t, function (entries, timedOut) {
        var sent = after(entries, 'sent');
        if (!sent) return { done: timedOut, error: timedOut, text: 'sending…' };
        if (!a) return { done: true, text: 'sent: the player shows its short id again' };
        if (a.layout === 'league') return { done: true, text: 'sent: the league layout needs no club feed' + (a.leagueID ? '; its standings follow' : '; pick a league to show standings') };
        if (keepsFeed) return { done: true, text: 'sent: same club and layout, so the player applies it on its running club feed (no new feed request is needed)' };
        var feed = after(entries, 'feed', sent);
        if (feed) return { done: true, text: 'sent; the club feed of ' + clubName(a.clubID) + ' was asked for its data ' + gap(sent, feed) + ' later' };
        return { done: timedOut, error: timedOut, text: timedOut ? 'sent, but no club-feed request for ' + clubName(a.clubID) + ' came within 8 s (an unchanged club and layout keep the running feed)' : 'sent; waiting for its club feed…' };
      }, 8000);
      return null;
    }, function (e) { fail(e); return e.message; });
  }
  card.assign = assign;
  function command(action, label, judge, timeoutMs) {
    if (offline('"' + action + '"')) return;
    var t = now();
    call('POST', dev(id) + 'command', { action: action }).then(function () { watch(card, id, label, t, judge, timeoutMs); }, fail);
  }
  function reloadJudge(entries, timedOut) {
    // The player opens its new connection at once; the old one may be seen closing just after.
    var sent = after(entries, 'sent'); var back = after(entries, 'connected');
    if (sent && back) { var feed = after(entries, 'feed', back); return { done: !!feed || timedOut, text: 'the player reconnected its link ' + gap(sent, back) + ' later' + (feed ? ' and its club feed asked for the club again' : '') }; }
    if (!timedOut) return { done: false, text: 'waiting for the player to reconnect…' };
    return { done: true, error: true, text: after(entries, 'closed') ? 'the link closed and has not come back' : 'no reconnection within 10 s' };
  }
  /** A box's restart: the link goes down, then comes back; a Linux box may take minutes. */
  function rebootJudge(entries, timedOut, elapsedMs) {
    var closed = after(entries, 'closed'); var back = closed && after(entries, 'connected', closed);
    if (back) return { done: true, text: 'the box restarted: its link is back ' + gap(closed, back) + ' after it went down' };
    if (closed) return { done: timedOut, error: timedOut, text: timedOut ? 'the link went down at ' + clock(closed.at) + ' and has not come back within ' + Math.round(REBOOT_BACK_MS / 60000) + ' minutes' : 'the link went down ' + Math.round((Date.now() - Date.parse(closed.at)) / 1000) + ' s ago; waiting for the box to come back…' };
    var browser = card.d.lastStatus && card.d.lastStatus.model === 'Browser';
    var waitMs = browser ? 15000 : REBOOT_DOWN_MS;
    if (elapsedMs < waitMs) return { done: false, text: 'waiting to see the box restart…' };
    return { done: true, error: true, text: 'the link stayed up for ' + Math.round(waitMs / 1000) + ' s: the box did not restart' + (browser ? ' (a browser player cannot reboot)' : ' (its host\\'s log says why: journalctl -u player-host)') };
  }

  var form = el('form', { onsubmit: function (ev) { ev.preventDefault();
    var courts = []; Array.prototype.forEach.call(card.courts.querySelectorAll('input:checked'), function (b) { courts.push(b.value); });
    assign({ clubID: f.clubID.value, name: f.name.value, layout: f.layout.value, courts: courts, scale: Number(f.scale.value), orientation: f.orientation.value, leagueID: f.leagueID.value, timeZone: f.timeZone.value }, 'Assignment saved'); } },
    [el('label', { text: 'Club' }), f.clubID, el('label', { text: 'Screen name' }), f.name, el('label', { text: 'Layout' }), f.layout, el('label', { text: 'Courts' }), card.courts,
     el('label', { text: 'Scale %' }), f.scale, el('label', { text: 'Orientation' }), f.orientation, el('label', { text: 'League' }), f.leagueID, el('label', { text: 'Time zone' }), f.timeZone,
     el('div', { class: 'actions' }, [el('button', { class: 'primary', type: 'submit', text: 'Save assignment' }),
       el('button', { type: 'button', text: 'Unassign', onclick: function () {
         var t = now(); var online = card.d.online;
         call('DELETE', dev(id) + 'assignment').then(function () { refresh(); if (!online) { say(card, 'Unassigned. The player is offline: it gets this when it connects.'); return; }
           watch(card, id, 'Unassigned', t, function (entries, timedOut) { return after(entries, 'sent') ? { done: true, text: 'sent: the player shows its short id again' } : { done: timedOut, error: timedOut, text: 'sending…' }; }, 5000); }, fail); } })]),
     el('div', { class: 'actions' }, [
       el('button', { type: 'button', text: 'Reload', onclick: function () { command('reload', 'Reload sent', reloadJudge, 10000); } }),
       el('button', { type: 'button', text: 'Update now', onclick: function () {
         var offer = card.d.update; var mine = reported(card.d);
         if (!offer) { if (offline('"update"')) return; command('update', 'Update sent', function () { return { done: true, error: true, text: 'no update is offered to this player, so it has nothing to install: offer one first' }; }, 0); return; }
         if (!newer(offer.version, mine)) { command('update', 'Update sent', function () { return { done: true, error: true, text: 'the offered ' + offer.version + ' is not newer than the player\\'s ' + mine + ': it does not download it' }; }, 0); return; }
         command('update', 'Update sent (offer ' + offer.version + '; forced, so it skips any back-off or daily limit)', downloadJudge(card, true), 10000); } }),
       el('button', { type: 'button', text: 'Reboot', onclick: function () { if (!card.d.online) { offline('"reboot"'); return; } if (confirm('Reboot this box?')) command('reboot', 'Reboot sent', rebootJudge, REBOOT_BACK_MS); } }),
       el('button', { type: 'button', text: 'Push standings', onclick: function () {
         var league = f.leagueID.value; if (offline('the standings')) return;
         var t = now();
         call('POST', dev(id) + 'league', league ? { leagueID: league } : {}).then(function () {
           var a = card.d.assignment || {}; var shown = league || a.leagueID;
           var fate = a.leagueID !== shown ? 'the player drops them: its configured league is ' + (a.leagueID || 'none') + ' (save the assignment first)'
             : a.layout === 'league' ? 'the player shows them: its layout is League standings' : 'the player keeps them; they show once its layout is League standings';
           watch(card, id, 'Standings pushed', t, function (entries, timedOut) { var sent = after(entries, 'sent'); return sent ? { done: true, text: sent.text + ' · ' + fate } : { done: timedOut, error: timedOut, text: 'sending…' }; }, 5000);
         }, fail); } }),
       el('button', { type: 'button', text: 'Offer update', onclick: function () { var ver = prompt('Version to offer (empty: the next patch)', ''); if (ver === null) return;
         var t = now(); var online = card.d.online; var mine = reported(card.d);
         call('POST', dev(id) + 'update', ver ? { version: ver } : {}).then(function (b) {
           refresh(); var label = 'Offered ' + b.package.version + ' · sha256 ' + b.package.sha256.slice(0, 12) + '…';
           if (!online) { say(card, label + '. The player is offline: it gets the offer when it connects.'); return; }
           if (mine && !newer(b.package.version, mine)) { say(card, label + ' · not newer than the player\\'s ' + mine + ': it will not download it', true); return; }
           watch(card, id, label, t, downloadJudge(card, false), 10000); }, fail); } }),
       el('button', { type: 'button', text: 'Withdraw update', onclick: function () { var online = card.d.online; call('DELETE', dev(id) + 'update').then(function () { refresh(); say(card, online ? 'Offer withdrawn: the configuration sent has no update' : 'Offer withdrawn. The player is offline: it gets this when it connects.'); }, fail); } }),
       el('button', { type: 'button', class: 'danger', text: 'Forget', onclick: function () {
         if (!confirm('Forget this player? Its assignment, offer and kept token go; the TV shows its short id again, and the player appears here again, unassigned, when it reconnects.')) return;
         call('DELETE', 'devices/' + encodeURIComponent(id)).then(function (b) { forgotten(card.d.shortId, b); forget(id); }, fail); } }),
       el('button', { type: 'button', class: 'danger', text: 'Reset token', onclick: function () { if (confirm('Forget the token of this player? The next token it presents is kept.')) call('POST', dev(id) + 'reset-token', {}).then(function () { say(card, 'Token forgotten: the next token this player presents is kept'); }, fail); } })]),
     card.msg, card.seen, card.copy]);
  card.logArea = select('logArea', [['', 'All areas'], ['player', '[player]'], ['link', '[link]'], ['club', '[club]'], ['ble', '[ble]'], ['update', '[update]']]);
  card.logArea.addEventListener('change', function () { loadLog(card); });
  card.logLines = el('ol', { class: 'plog-lines' });
  card.root = el('section', { class: 'player', 'data-device': id }, [el('div', {}, [card.head, card.info, card.events]), form,
    el('div', { class: 'plog' }, [el('h3', {}, ['Player log, newest first ', card.logArea]), card.logLines])]);
  fillForm(card, d);
  return card;
}

function linkText(d) {
  if (d.online) return 'connected since ' + clock(d.connectedAt) + ' (' + ago(d.connectedAt).replace(' ago', '') + ')' + (d.connections > 1 ? ' · ' + d.connections + ' connections' : '');
  return d.lastSeenAt ? 'offline, last seen ' + ago(d.lastSeenAt) : 'offline, not seen since the emulator started';
}
/** The club feed as the emulator sees it: live connections of the player's club. */
function feedSeenText(d) {
  var a = d.assignment;
  if (!a) return '—';
  if (a.layout === 'league') return 'not used by the league layout';
  if (feedConnections === null) return 'the club feed server is stopped';
  var n = feedConnections[a.clubID] || 0;
  var latest = (feedSockets || []).filter(function (x) { return x.clubID === a.clubID; }).map(function (x) { return x.connectedAt; }).sort().pop();
  return n + ' live connection' + (n === 1 ? '' : 's') + ' to ' + clubName(a.clubID) + (latest ? ', the newest since ' + clock(latest) : '') + ' (from every player of the club)';
}
/** The club feed as the player last reported it, with why it may differ from the emulator's view. */
function feedToldText(d) {
  var s = d.lastStatus; var a = d.assignment;
  if (!s || !d.lastStatusAt) return 'no status report yet';
  var told = (s.clubConnected ? 'connected' : 'not connected') + ', reported ' + ago(d.lastStatusAt);
  if (!a || a.layout === 'league') return told;
  var n = feedConnections === null ? 0 : feedConnections[a.clubID] || 0;
  var latest = (feedSockets || []).filter(function (x) { return x.clubID === a.clubID; }).map(function (x) { return x.connectedAt; }).sort().pop();
  if (!s.clubConnected && n > 0) return told + (latest && latest > d.lastStatusAt ? ': the report is from before the feed connection at ' + clock(latest) + '; the next report comes within a minute' : ': the live connection may be another player\\'s of this club; reports come once a minute');
  if (s.clubConnected && n === 0) return told + ': the emulator sees no connection now, so it has dropped since the report (or the feed server is stopped)';
  return told;
}
function versionText(d) {
  var mine = reported(d);
  if (!mine) return '—';
  return mine + ' · published ' + (published || '—') + (published && newer(published, mine) ? ' (older than published)' : '');
}
/** The offer and what the player does with it, as one sentence. */
function offerText(d) {
  if (!d.update) return d.droppedOffer ? 'none: the offer of ' + d.droppedOffer.version + ' kept from the last run was withdrawn when the emulator started, because its package was gone' : '—';
  var ver = d.update.version; var mine = reported(d);
  if (!mine) return ver + ', and the player has not said which version it runs yet';
  if (!newer(ver, mine)) return ver + ', which is not newer than the player\\'s ' + mine + ', so the player ignores it';
  var hold = holdText(d);
  if (hold) return ver + ', newer than the player\\'s ' + mine + ', but ' + hold + ' ("Update now" goes ahead at once)';
  var last = d.updates && d.updates.downloads.filter(function (x) { return x.version === ver; })[0];
  if (last && last.failure) return ver + ', newer than the player\\'s ' + mine + '; its wait after the failed download at ' + when(last.at) + ' is over, so it tries again with the next configuration it gets (save the assignment, or "Update now")';
  return ver + ', newer than the player\\'s ' + mine + ', so the player downloads it';
}

function eventLabel(f, id) { var e = f.events.filter(function (x) { return x.eventID === id; })[0]; return e ? e.name + ' (' + id + ', ' + e.status + ')' : id; }
function followText(d) {
  var f = d.following; if (!f) return null;
  if (f.screens.length === 0) return 'no event screen of ' + clubName(d.assignment.clubID) + ' is connected to the club feed';
  function one(x) { return (x.eventID ? eventLabel(f, x.eventID) : 'none') + ' · why: ' + x.why + (x.askedAt ? ' (its last event request ' + ago(x.askedAt) + ')' : ''); }
  if (f.certain) return one(f.screens[0]);
  return f.screens.length + ' event screens of this club are connected, and the club feed does not say which one is this player: ' + f.screens.map(one).join(' | ');
}

/** The club's events in list order, with the controls that change what a screen follows. */
function renderEvents(card) {
  var f = card.d.following; var key = f ? JSON.stringify(f.events) : '';
  if (card.eventsKey === key) return;
  card.eventsKey = key; card.events.textContent = '';
  if (!f) return;
  var id = card.d.deviceID;
  card.events.appendChild(el('h3', { text: 'Events of ' + clubName(card.d.assignment.clubID) }));
  card.events.appendChild(el('p', { class: 'muted', text: 'In the club\\'s list order. A screen keeps its event while it runs; when it stops, the screen moves to the first running event; with none running it stays on its own, or takes the first listed.' }));
  if (f.events.length === 0) { card.events.appendChild(el('p', { class: 'muted', text: 'The club has no events.' })); return; }
  function act(e, method, path, body, done) {
    call(method, 'events/' + encodeURIComponent(e.eventID) + path, body).then(function () { say(card, done); refresh(); loadState(); }, function (err) { say(card, e.name + ': ' + err.message, true); });
  }
  var list = el('ol', { class: 'evlist' });
  f.events.forEach(function (e, i) {
    list.appendChild(el('li', { 'data-event': e.eventID }, [el('span', { text: e.name + ' · ' + e.status + ' ' }),
      i > 0 ? el('button', { type: 'button', text: 'Move up', onclick: function () { act(e, 'POST', '/move', { position: i - 1 }, e.name + ' moved to place ' + i + ' of the list.'); } }) : null,
      e.status === 'running' ? el('button', { type: 'button', text: 'Finish', onclick: function () { act(e, 'POST', '/finish', {}, e.name + ' finished: it stays finished until started again. The screen moves to the first running event, if any.'); } }) : null,
      el('button', { type: 'button', class: 'danger', text: 'Remove', onclick: function () { if (confirm('Remove ' + e.name + ' from the club?')) act(e, 'DELETE', '', undefined, e.name + ' removed from the club\\'s list.'); } })]));
  });
  card.events.appendChild(list);
}

function networkText(d) {
  var s = d.lastStatus; if (!s) return 'no status report yet';
  var told = [s.linkKind, s.ssid, s.rssi === null || s.rssi === undefined ? '' : s.rssi + ' dBm'].filter(function (x) { return x; }).join(' · ');
  return told || 'not in its status report: its host gives no network facts there (the TV\\'s own network label comes from its Wi-Fi status)';
}
function addressText(d) {
  var s = d.lastStatus; var own = s && s.ip ? String(s.ip) : '';
  var seen = d.address ? 'the emulator sees its link from ' + d.address : '';
  if (!s) return seen ? 'no status report yet; ' + seen : 'no status report yet';
  if (!own) return 'not reported' + (seen ? '; ' + seen : '');
  if (!d.address || d.address === own) return own;
  return own + '; ' + seen + ' (a loopback or router address, not the box\\'s own)';
}

function renderInfo(card) {
  var d = card.d; var s = d.lastStatus || {};
  card.head.textContent = '';
  card.head.appendChild(el('div', { class: 'sid', text: d.shortId || d.deviceID }));
  card.head.appendChild(el('div', {}, [el('span', { class: 'dot' + (d.online ? ' on' : '') }), (d.online ? 'online' : 'offline') + (awaySince !== null ? ' when the emulator last answered' : ''), d.assignment ? null : el('span', { class: 'unassigned', text: 'not assigned' })]));
  var uptime = typeof s.uptimeS === 'number' && d.lastStatusAt && d.online ? s.uptimeS + secondsSince(d.lastStatusAt) : s.uptimeS;
  var rows = [['Device ID', d.deviceID], ['Link', linkText(d)], ['Club feed (emulator)', feedSeenText(d)], ['Club feed (player)', feedToldText(d)], ['App version', versionText(d)], ['Update offered', offerText(d)], ['Downloads', downloadsText(d)],
    ['Model', v(s.model)], ['System', system(s)], ['Device owner', v(s.deviceOwner)],
    ['Bluetooth', !s.bluetooth ? '—' : s.bluetooth.advertising ? 'set-up on (advertising)' : 'Bluetooth set-up off' + (s.bluetooth.off ? ': ' + s.bluetooth.off : '')],
    ['Screen', d.lastStatus ? screenText(s) : '—'], ['Network (player)', networkText(d)], ['Address (player)', addressText(d)], ['Uptime', dur(typeof uptime === 'number' ? Math.round(uptime) : uptime)],
    ['Last status', d.lastStatusAt ? ago(d.lastStatusAt) + ' (' + d.statusCount + ' kept; one a minute)' : '—']];
  var follow = followText(d); if (follow !== null) rows.splice(3, 0, ['Event followed', follow]);
  card.info.textContent = '';
  rows.forEach(function (r) { card.info.appendChild(el('dt', { text: r[0] })); card.info.appendChild(el('dd', { text: r[1] })); });
}

/** Removes a forgotten player's card. */
function forget(id) {
  var card = cards[id]; if (!card) return;
  card.root.remove(); delete cards[id];
  var list = document.getElementById('players');
  if (!list.querySelector('section.player')) list.appendChild(el('div', { class: 'empty', text: 'No player known: one appears when it connects.' }));
}
/** Says above the cards what became of a player forgotten here (its card is gone). */
function forgotten(shortId, answer) {
  var note = document.getElementById('players-note'); note.hidden = false;
  note.textContent = shortId + ' forgotten' + (answer && answer.told ? ': it was told it has no assignment, so the TV shows its short id again; it appears here again when it reconnects.' : '. It was offline: it keeps showing what it had until it connects, then appears here again, unassigned.');
}

/** The same assignment to other players at once: a box per other player, then one click. */
function renderCopy(card, devices) {
  var others = devices.filter(function (x) { return x.deviceID !== card.d.deviceID; });
  var key = others.map(function (x) { return x.deviceID + ':' + x.shortId; }).join(',') + '|' + JSON.stringify(card.d.assignment);
  if (card.copyKey === key) return; card.copyKey = key; card.copy.textContent = '';
  if (others.length === 0 || !card.d.assignment) return;
  var boxes = others.map(function (x) { var b = el('input', { type: 'checkbox', value: x.deviceID }); return { d: x, box: b }; });
  card.copy.appendChild(el('span', { class: 'muted', text: 'The saved assignment also to: ' }));
  boxes.forEach(function (b) { card.copy.appendChild(el('label', {}, [b.box, ' ' + b.d.shortId + (b.d.assignment && b.d.assignment.name ? ' (' + b.d.assignment.name + ')' : '')])); });
  card.copy.appendChild(el('button', { type: 'button', text: 'Give to ticked', onclick: function () {
    var chosen = boxes.filter(function (b) { return b.box.checked; });
    if (chosen.length === 0) { say(card, 'Tick the players that get this assignment first.', true); return; }
    var a = card.d.assignment; var from = card.d.shortId;
    // The screen name stays each player's own; each receiving card follows what its player does.
    Promise.all(chosen.map(function (b) { var mine = { clubID: a.clubID, layout: a.layout, courts: a.courts, scale: a.scale, orientation: a.orientation, leagueID: a.leagueID, timeZone: a.timeZone };
      var target = cards[b.d.deviceID];
      var done = target ? target.assign(mine, 'Given the assignment of ' + from) : call('PUT', dev(b.d.deviceID) + 'assignment', mine).then(function () { return null; }, function (e) { return e.message; });
      return done.then(function (error) { return error ? b.d.shortId + ': ' + error : null; }); }))
      .then(function (errors) { var bad = errors.filter(function (x) { return x; });
        say(card, bad.length ? 'Not given to every player: ' + bad.join('; ') : 'Given to ' + chosen.map(function (b) { return b.d.shortId; }).join(', ') + ' (each keeps its screen name); their cards show what they did', bad.length > 0); refresh(); });
  } }));
}

function loadLog(card) {
  var area = card.logArea.value;
  return call('GET', dev(card.d.deviceID) + 'log?limit=40' + (area ? '&area=' + area : '')).then(function (b) {
    if (card.logArea.value !== area) return;
    var key = JSON.stringify(b.lines); if (card.logKey === key) return; card.logKey = key;
    card.logLines.textContent = '';
    if (b.lines.length === 0) { card.logLines.appendChild(el('li', { class: 'muted', text: area ? 'No [' + area + '] line yet.' : 'No line yet: a player built for the local environment sends its log lines here.' })); return; }
    b.lines.forEach(function (l) { card.logLines.appendChild(el('li', {}, [el('span', { class: 't', text: new Date(l.at).toLocaleTimeString() }), l.line])); });
  }, function () {});
}

function refresh() {
  return call('GET', 'devices').then(function (b) {
    feedConnections = b.feedConnections; feedSockets = b.feedSockets; published = b.published;
    var list = document.getElementById('players');
    // A player forgotten elsewhere (another page, the control API) loses its card too.
    var known = b.devices.map(function (d) { return d.deviceID; });
    for (var k in cards) if (known.indexOf(k) < 0) forget(k);
    if (b.devices.length === 0) return;
    var empty = list.querySelector('.empty'); if (empty) empty.remove();
    b.devices.forEach(function (d) {
      var card = cards[d.deviceID];
      if (!card) { card = cards[d.deviceID] = makeCard(d); list.appendChild(card.root); }
      var assigned = JSON.stringify(d.assignment);
      if (card.assigned !== undefined && card.assigned !== assigned) fillForm(card, d);
      card.assigned = assigned; card.d = d;
      renderInfo(card); renderEvents(card); loadLog(card); renderCopy(card, b.devices);
    });

  }).catch(function () { /* the banner says the emulator is away; the next poll retries */ });
}
onStart(refresh); setInterval(refresh, 2000);
// Ages ("12 s ago") move on between polls.
setInterval(function () { for (var k in cards) renderInfo(cards[k]); }, 1000);
`,
}
