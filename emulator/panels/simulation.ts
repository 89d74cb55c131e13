import type { Panel } from './panel.ts'

/** The simulation's clock and the emulator's servers, with buttons to drive them. */
export const panel: Panel = {
  name: 'simulation',
  markup: '<div class="panel" id="sim"></div>',
  css: '.servers span{margin-right:14px}',
  script: `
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
onState(renderSim);
`,
}
