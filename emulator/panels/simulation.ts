import type { Panel } from './panel.ts'

/** The simulation's clock and the emulator's servers, with buttons to drive them. */
export const panel: Panel = {
  name: 'simulation',
  markup: '<div class="panel" id="sim"></div>',
  css: '.servers span{margin-right:14px}',
  script: `
var simMsg = el('div', { class: 'msg' });
function simSay(text, isError) { simMsg.className = 'msg' + (isError ? ' err' : ''); simMsg.textContent = text; }
function simFail(e) { simSay(e.message, true); lateAnswer(e, function (text, bad) { simSay(text, bad); loadState(); }); }
var forgetPlayers = el('input', { type: 'checkbox', id: 'reset-players' });
function reset() {
  var players = forgetPlayers.checked;
  var clears = 'results entered, events created, finished or moved, scores set by hand, courts added or changed, and the records of what the emulator saw' + (players ? ', and every player (assignments, update offers, kept device tokens)' : '; the players keep their assignments');
  if (!confirm('Reset the clubs to seed ' + state.seed + '? This clears: ' + clears + '. Issued club tokens stay valid.')) return;
  call('POST', 'reset', { seed: state.seed, keepDevices: !players }).then(function () {
    simSay('Reset to seed ' + state.seed + '. Cleared: ' + clears + '.' + (players ? '' : ' The screens of assigned players show the rebuilt clubs and standings.'));
    loadState();
  }, function (e) { simSay(e.message, true); lateAnswer(e, function (text, bad) { simSay(text, bad); loadState(); }); });
}
function renderSim() {
  if (!state) return;
  var box = document.getElementById('sim'); box.textContent = '';
  box.appendChild(el('div', {}, [el('b', { text: 'Simulation' }), ' seed ' + state.seed + ' · step ' + state.steps + ' · ' + (state.paused ? 'paused' : 'running every ' + state.stepMs + ' ms') + ' · published version ' + state.packages.latest + ' ',
    el('button', { text: state.paused ? 'Resume' : 'Pause', onclick: function () { call('POST', state.paused ? 'resume' : 'pause', {}).then(loadState, simFail); } }), ' ',
    el('button', { text: 'Step', onclick: function () { call('POST', 'step', { count: 1 }).then(loadState, simFail); } }), ' ',
    el('button', { class: 'danger', text: 'Reset…', onclick: reset }), ' ', el('label', {}, [forgetPlayers, ' and forget the players'])]));
  if (state.restored) box.appendChild(el('div', { class: 'muted', text: 'Kept from the last run: step ' + state.restored.steps + ', ' + state.restored.events + ' events, the results and scores as they stood' + (state.restored.paused ? ', and the pause (Resume starts the clock again)' : '') + ' (in the emulator\\'s store file).' }));
  box.appendChild(simMsg);
  var servers = el('div', { class: 'servers' }, [el('b', { text: 'Servers: ' })]);
  state.servers.forEach(function (s) { servers.appendChild(el('span', {}, [el('span', { class: 'dot' + (s.running ? ' on' : '') }), s.name + ' ' + s.url + ' ', s.name === 'api' ? null : el('button', { text: s.running ? 'Stop' : 'Start', onclick: function () { call('POST', 'servers/' + s.name + '/' + (s.running ? 'stop' : 'start'), {}).then(function () { setTimeout(loadState, 200); }, simFail); } })])); });
  box.appendChild(servers);
}
onState(renderSim);
`,
}
