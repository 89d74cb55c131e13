import type { Panel } from './panel.ts'

/**
 * What each TV shows, on its player's card: "See the TV" asks the player for a picture of its
 * screen (the "capture" command) and shows it with its time, or why its host took none; beside
 * it the kiosk supervisor's restarts from the player's status report. The block is added to each
 * card of the players panel and kept up to date from GET screens.
 */
export const panel: Panel = {
  name: 'screens',
  markup: '',
  css:
    '.tvview{grid-column:1/3;border-top:1px solid #e2e8f0;padding-top:10px;display:grid;grid-template-columns:minmax(0,480px) minmax(0,1fr);gap:6px 20px;align-items:start}' +
    '.tvview h3{font-size:15px;margin:0 0 6px;display:flex;align-items:center;gap:10px}.tvview .tv-ask{font-size:13px;color:#334155;margin:0 0 6px}.tvview .tv-ask.err{color:#b91c1c}' +
    '.tvview figure{margin:0}.tvview img{display:block;width:100%;height:auto;border-radius:6px;background:#0f172a;border:1px solid #cbd5e1}.tvview figcaption{font-size:12px;color:#64748b;margin-top:3px;font-variant-numeric:tabular-nums}' +
    '.tvview .tv-kiosk{margin:0;font-size:13px}.tvview .tv-kiosk dt{color:#64748b}.tvview .tv-kiosk dd{margin:0 0 4px}' +
    '@media (max-width:760px){.player .tvview{grid-column:1;grid-template-columns:minmax(0,1fr)}}',
  script: `
/** How long a request waits for the picture before the block says none came. */
var ANSWER_WITHIN_S = 30;
/** How long the button's own refusal stays in place of the block's line. */
var NOTE_MS = 8000;
var views = {}; var blocks = {}; var fast = null;

function stamp(iso) { var t = new Date(iso); var day = t.toDateString() === new Date().toDateString(); return (day ? t.toLocaleTimeString() : t.toLocaleString()) + ' (' + ago(iso) + ')'; }
function after(a, b) { return !!a && (!b || Date.parse(a) >= Date.parse(b)); }

function makeBlock(id) {
  var b = { ask: el('p', { class: 'tv-ask' }), fig: el('figure'), img: el('img', { alt: 'What the TV showed' }), caption: el('figcaption'), kiosk: el('dl', { class: 'tv-kiosk' }) };
  b.button = el('button', { type: 'button', text: 'See the TV', onclick: function () { see(id); } });
  b.link = el('a', { target: '_blank', rel: 'noopener' }, [b.img]);
  b.fig.appendChild(b.link); b.fig.appendChild(b.caption); b.fig.hidden = true;
  b.root = el('div', { class: 'tvview' }, [el('div', {}, [el('h3', {}, ['The TV', b.button]), b.ask, b.fig]), b.kiosk]);
  return b;
}

/** The block of a player's card, added once the card is there (and again if the card is made anew). */
function blockOf(id) {
  var card = document.querySelector('section.player[data-device="' + (window.CSS && CSS.escape ? CSS.escape(id) : id) + '"]');
  if (!card) return null;
  var b = blocks[id];
  if (!b || b.root.parentNode !== card) { b = blocks[id] = makeBlock(id); card.appendChild(b.root); }
  return b;
}

function kioskText(s) {
  if (!s.statusAt) return [['Kiosk restarts', 'no status report yet']];
  var k = s.kiosk;
  if (!k) return [['Kiosk restarts', 'no supervisor: its host has none (a browser or the Android shell)']];
  var n = typeof k.restartsSinceBoot === 'number' ? k.restartsSinceBoot : 0;
  var rows = [['Kiosk restarts', n === 0 ? 'none since the box started' : n + ' since the box started']];
  if (k.lastReason) rows.push(['Last restart', k.lastReason + (k.lastAt ? ' · ' + stamp(k.lastAt) : '')]);
  rows.push(['Reported', stamp(s.statusAt)]);
  return rows;
}

function render(s) {
  var b = blockOf(s.deviceID); if (!b) return;
  var p = s.picture; var r = s.refusal; var asked = s.requestedAt;
  var refusedLast = !!r && after(r.at, p && p.at);
  var text = ''; var error = false;
  if (asked && !after(p && p.at, asked) && !after(r && r.at, asked)) {
    var waited = (Date.now() - Date.parse(asked)) / 1000;
    text = waited < ANSWER_WITHIN_S ? 'Asked at ' + new Date(asked).toLocaleTimeString() + ' · waiting for the picture…'
      : 'Asked at ' + new Date(asked).toLocaleTimeString() + ': no picture and no answer came within ' + ANSWER_WITHIN_S + ' s (an older player ignores the request; an offline one never got it)';
    error = waited >= ANSWER_WITHIN_S;
  } else if (refusedLast) {
    text = (r.code === 'no-such-method' ? "This TV's host cannot take a picture" : 'The TV could not take a picture: ' + (r.message || r.code)) + ' · answered ' + stamp(r.at);
    error = true;
  } else if (p && asked && after(p.at, asked)) {
    text = 'Asked at ' + new Date(asked).toLocaleTimeString() + ' · the picture came ' + ((Date.parse(p.at) - Date.parse(asked)) / 1000).toFixed(1) + ' s later';
  } else if (!p) {
    text = s.online ? 'No picture yet: "See the TV" asks the player for one.' : 'No picture yet. The player is offline.';
  }
  // A refusal of the button itself (offline, an error of the call) stands for a while.
  if (b.note && Date.now() - b.note.at < NOTE_MS) { text = b.note.text; error = true; }
  b.ask.textContent = text; b.ask.className = 'tv-ask' + (error ? ' err' : ''); b.ask.hidden = text === '';
  if (p) {
    var src = '/admin/screen/' + encodeURIComponent(s.deviceID) + '?at=' + encodeURIComponent(p.at);
    if (b.img.getAttribute('src') !== src) { b.img.setAttribute('src', src); b.link.setAttribute('href', src); }
    b.caption.textContent = (refusedLast ? 'Earlier picture, taken ' : 'Taken ') + stamp(p.at) + ' · ' + p.width + ' × ' + p.height + ' · ' + Math.ceil(p.bytes / 1024) + ' kB';
    b.fig.hidden = false;
  } else b.fig.hidden = true;
  b.kiosk.textContent = '';
  kioskText(s).forEach(function (row) { b.kiosk.appendChild(el('dt', { text: row[0] })); b.kiosk.appendChild(el('dd', { text: row[1] })); });
}

function waiting() { for (var k in views) { var s = views[k]; if (s.requestedAt && !after(s.picture && s.picture.at, s.requestedAt) && !after(s.refusal && s.refusal.at, s.requestedAt) && (Date.now() - Date.parse(s.requestedAt)) / 1000 < ANSWER_WITHIN_S + 2) return true; } return false; }

function load() {
  return call('GET', 'screens').then(function (b) {
    views = {}; b.screens.forEach(function (s) { views[s.deviceID] = s; render(s); });
    // While a picture is awaited the block is brought up to date more often.
    if (waiting() && fast === null) fast = setInterval(function () { if (!waiting()) { clearInterval(fast); fast = null; } load(); }, 500);
  }).catch(function () { /* the banner says the emulator is away; the next poll retries */ });
}

function see(id) {
  var b = blocks[id];
  function note(text) { b.note = { text: text, at: Date.now() }; if (views[id]) render(views[id]); }
  b.note = null;
  call('POST', dev(id) + 'screen', {}).then(function (a) {
    if (a.sent === 0) { note('This player is offline: the request was not sent.'); return; }
    load();
  }, function (e) { note(e.message); });
}

onStart(load); setInterval(load, 2000);
// Ages ("12 s ago") move on between polls.
setInterval(function () { for (var k in views) render(views[k]); }, 1000);
`,
}
