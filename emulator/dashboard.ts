/*
 * Builds the two texts that make up the admin dashboard, an HTML page and the browser script it
 * loads, from a shared base and the pieces each panel module supplies. In the browser, panels
 * register callbacks with onState and onStart; loadState fetches the emulator's state through
 * call, stores it in the shared variable state and hands it to the registered listeners. Requests
 * made through call also drive the away banner: an error status with a JSON body still counts as
 * an answer and clears it, while a timeout or failed request shows it. The browser code is held in
 * template literals, so TypeScript doesn't check it, and a backtick inside it must be escaped.
 */
import type { Panel } from './panels/panel.ts'
import { panel as leagues } from './panels/leagues.ts'
import { panel as courts } from './panels/courts.ts'
import { panel as events } from './panels/events.ts'
import { panel as phone } from './panels/phone.ts'
import { panel as packages } from './panels/packages.ts'
import { panel as players } from './panels/players.ts'
import { panel as screens } from './panels/screens.ts'
import { panel as simulation } from './panels/simulation.ts'

/** The dashboard's panels, top to bottom, each a module under panels/. */
const PANELS: Panel[] = [simulation, players, screens, courts, events, leagues, phone, packages]

/** What every panel shares: page, header, buttons, forms, messages. */
const BASE_CSS =
  '*{box-sizing:border-box}body{margin:0;font-family:Roboto,system-ui,sans-serif;background:#f1f5f9;color:#0f172a;font-size:14px}' +
  'header{background:#0b1f3a;color:#fff;padding:14px 24px;display:flex;align-items:baseline;gap:16px}header h1{margin:0;font-size:20px}' +
  'header .crumb{color:#cbd5e1}main{padding:20px 24px;max-width:1400px}h2{font-size:18px;margin:8px 0 12px}' +
  '.dot{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:6px;background:#dc2626}.dot.on{background:#16a34a}' +
  'label{color:#475569}input,select{font:inherit;padding:4px 6px;border:1px solid #cbd5e1;border-radius:6px}' +
  'button{font:inherit;padding:5px 10px;border-radius:6px;border:1px solid #94a3b8;background:#f8fafc;cursor:pointer}button.primary{background:#1d4ed8;color:#fff;border-color:#1d4ed8}button.danger{color:#b91c1c;border-color:#fca5a5}' +
  '.msg{grid-column:1/3;min-height:1.2em;color:#475569}.msg.err{color:#b91c1c}' +
  '#away{background:#b91c1c;color:#fff;padding:10px 24px;font-weight:500}body.away .dot{background:#94a3b8}' +
  '.panel{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:16px;box-shadow:0 1px 3px rgba(0,0,0,.1)}.empty{color:#64748b;padding:20px;background:#fff;border-radius:10px}' +
  // A phone held upright next to the TV: one column, tables scroll sideways inside their panel.
  '.panel,.ev{overflow-x:auto}' +
  '@media (max-width:760px){header{padding:10px 12px;flex-wrap:wrap}main{padding:12px 10px}' +
  '.player{grid-template-columns:minmax(0,1fr)!important;padding:12px!important}.player form{grid-template-columns:minmax(0,1fr)!important}.player form>label{margin-top:4px}' +
  '.player dl{grid-template-columns:minmax(0,7.5em) minmax(0,1fr)!important}.plog,.msg,.seen,.actions,.copy{grid-column:1!important}' +
  'input,select{max-width:100%}.sid{font-size:26px!important}button{padding:7px 10px}}'

/** The helpers every panel's script may use (listed on the Panel type). */
const SHARED_SCRIPT = `'use strict';
var state = null; var stateListeners = []; var starters = [];
function el(tag, attrs, children) { var e = document.createElement(tag); if (attrs) for (var k in attrs) { if (k === 'text') e.textContent = attrs[k]; else if (k.slice(0, 2) === 'on') e.addEventListener(k.slice(2), attrs[k]); else e.setAttribute(k, attrs[k]); } (children || []).forEach(function (c) { if (c) e.appendChild(typeof c === 'string' ? document.createTextNode(c) : c); }); return e; }
var awaySince = null;
function reachable(ok) {
  var banner = document.getElementById('away');
  if (ok) { if (awaySince !== null) { awaySince = null; banner.hidden = true; document.body.classList.remove('away'); } return; }
  if (awaySince === null) { awaySince = new Date(); document.body.classList.add('away'); }
  banner.hidden = false;
  banner.textContent = 'The emulator does not answer since ' + awaySince.toLocaleTimeString() + ': what this page shows is from before. Asking again every 2 s…';
}
/** How long a control call may take: a frozen emulator must not leave a click without an answer. */
var CALL_TIMEOUT_MS = 4000;
function call(method, path, body) {
  // A read that takes too long is dropped; a change is left to finish, so that its late answer
  // can still say whether it was applied (error.late).
  var isRead = method === 'GET';
  var ctl = isRead && typeof AbortController === 'function' ? new AbortController() : null;
  var answer = fetch('/control/' + path, { method: method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body), signal: ctl ? ctl.signal : undefined })
    .then(function (r) { return r.json().then(function (b) { reachable(true); if (!r.ok) { var e = new Error(b.message || ('HTTP ' + r.status)); e.refused = true; throw e; } return b; }); });
  return new Promise(function (resolve, reject) {
    var late = false;
    var timer = setTimeout(function () {
      late = true; if (ctl) ctl.abort(); reachable(false);
      var e = new Error(isRead ? 'the emulator did not answer within ' + CALL_TIMEOUT_MS / 1000 + ' s'
        : 'the emulator did not answer within ' + CALL_TIMEOUT_MS / 1000 + ' s: this was not confirmed, and the emulator may still apply it when it answers again');
      if (!isRead) { e.late = answer; answer.catch(function () {}); }
      reject(e);
    }, CALL_TIMEOUT_MS);
    answer.then(function (b) { if (late) return; clearTimeout(timer); resolve(b); }, function (e) {
      if (late) return; clearTimeout(timer);
      if (e.refused) { reject(e); return; }
      reachable(false); reject(new Error('the emulator does not answer (' + e.message + ')'));
    });
  });
}
/** After a change that timed out: tells \`show(text, isError)\` whether the emulator applied it once it answered. */
function lateAnswer(e, show) {
  if (!e || !e.late) return;
  var asked = Date.now() - CALL_TIMEOUT_MS;
  e.late.then(function () { show('The emulator answered ' + Math.round((Date.now() - asked) / 1000) + ' s late, and applied this after all.', false); },
    function (err) { show(err.refused ? 'The emulator answered late and refused this: ' + err.message : 'The emulator never answered this, so it was not applied (' + err.message + ').', true); });
}
setInterval(function () { if (awaySince !== null) call('GET', 'servers').catch(function () {}); }, 2000);
function dev(id) { return 'devices/' + encodeURIComponent(id) + '/'; }
function ago(iso) { if (!iso) return '—'; var s = Math.round((Date.now() - Date.parse(iso)) / 1000); return s < 60 ? s + ' s ago' : s < 3600 ? Math.round(s / 60) + ' min ago' : Math.round(s / 3600) + ' h ago'; }
function dur(sec) { if (typeof sec !== 'number') return '—'; var h = Math.floor(sec / 3600), m = Math.floor(sec % 3600 / 60); return (h ? h + ' h ' : '') + m + ' min'; }
function v(x) { return x === null || x === undefined || x === '' ? '—' : String(x); }
function onState(fn) { stateListeners.push(fn); }
function onStart(fn) { starters.push(fn); }
function each(list, arg) { list.forEach(function (fn) { try { fn(arg); } catch (e) { console.error(e); } }); }
function loadState() { return call('GET', 'state').then(function (b) { state = b; each(stateListeners, b); }).catch(function () {}); }
`

/**
 * Must run after the panels' code, because the starters and state listeners are registered there.
 * loadState swallows its own failure, so the starters run even when the first request fails; a
 * starter must therefore cope with state still being null. When the request succeeds, the
 * listeners have already run with the new state before the first starter is called. The timer is
 * set at once rather than after the first load, so a failed start is tried again at 10 s. A read
 * is given up after 4 s, so one round has settled before the next begins.
 */
const START_SCRIPT = `
loadState().then(function () { each(starters); }); setInterval(loadState, 10000);
`

/**
 * The dashboard at /admin: plain HTML with a small script that reads and drives the control API.
 * An installer reads "Admin → Media players", finds the short id shown on the TV and picks a club.
 */
export function dashboardHtml(): string {
  // The order of the pieces matters. BASE_CSS comes before the panels' styles, so at equal
  // specificity a panel's rule wins over the base; the narrow-screen rules in BASE_CSS carry
  // !important where they have to override a panel's grid or font size. A panel without css adds
  // just an empty line. Markup is inserted as it stands, in the order of PANELS, so each panel
  // must supply complete, balanced HTML. The script tag follows main, so the banner with the id
  // away and the panels' elements already exist when the script looks them up.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Admin · Media players · Tallyvane</title>
<style>
${BASE_CSS}
${PANELS.map((p) => p.css ?? '').join('\n')}
</style></head>
<body><header><h1>Tallyvane</h1><span class="crumb">Admin → Media players</span></header>
<div id="away" role="alert" hidden></div>
<main>
${PANELS.map((p) => p.markup).join('\n')}
</main>
<script src="/admin/dashboard.js"></script>
</body></html>`
}

/** The dashboard's script (served separately, so the page holds no inline code beyond markup). */
export function dashboardScript(): string {
  // Each panel's script runs in a function of its own, so two panels can both declare a variable
  // called rows without clashing, while the helpers of SHARED_SCRIPT stay global for all of them.
  // SHARED_SCRIPT must come first: its opening 'use strict' counts only as the first statement,
  // and then covers the panels too. The line break before the closing brace keeps a script that
  // ends in a line comment from swallowing it. The name sits in such a comment and must stay on
  // one line. An error thrown while a panel's function first runs stops everything after it,
  // START_SCRIPT included; errors in registered callbacks are caught one by one.
  const panels = PANELS.map((p) => `\n// ${p.name}\n(function () {\n${p.script}\n})();\n`)
  return SHARED_SCRIPT + panels.join('') + START_SCRIPT
}
