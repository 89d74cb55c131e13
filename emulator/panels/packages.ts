import type { Panel } from './panel.ts'

/**
 * Update packages: offer a player a good package, one with a wrong digest or one that is missing;
 * offer a Linux box a signed release, good or bad in one of the ways its host must catch; set how
 * long a download takes, and see the packages and releases built so far.
 */
export const panel: Panel = {
  name: 'packages',
  markup: `<h2>Update packages</h2>
<div class="panel" id="packages">
<p class="muted">Offer a player a package and watch the banner on its screen: <b>Downloading</b>, then <b>Updating</b> while the box installs it, or <b>failed</b> for a wrong digest or a missing package. A player in a plain browser cannot install packages, so there a good package ends in the failed banner too. A Linux box installs signed releases only: the good one switches it to the new version; one signed by another key, one numbered below the running version or one whose payload changed after signing ends in the failed banner, and the box keeps its version.</p>
<div class="pkg-form">
<label>Player <select id="pkg-device"><option value="">— no player yet —</option></select></label>
<label>Version <input id="pkg-version" placeholder="next patch" size="10"></label>
<button type="button" class="primary" data-kind="good">Offer good package</button>
<button type="button" data-kind="corrupt">Offer wrong digest</button>
<button type="button" data-kind="missing">Offer missing package (404)</button>
</div>
<div class="pkg-form"><span class="muted">Linux box:</span>
<button type="button" class="primary" data-kind="release">Offer signed release</button>
<button type="button" data-kind="release-other-key">Signed by another key</button>
<button type="button" data-kind="release-older-code">Older version code</button>
<button type="button" data-kind="release-changed-payload">Changed payload</button>
</div>
<p class="muted" id="pkg-key">A box takes the emulator's releases when its host trusts the emulator's release key.</p>
<div class="pkg-form">
<button type="button" id="pkg-now">Update now</button>
<button type="button" class="danger" id="pkg-withdraw">Withdraw offer</button>
</div>
<div class="pkg-form"><label>A download takes <input id="pkg-pace" type="number" min="0" max="120" step="1" size="4"> s</label><button type="button" id="pkg-pace-set">Set</button><span class="muted">0 sends a package at once</span></div>
<div class="msg" id="pkg-msg"></div>
<table class="pkg-list"><thead><tr><th>Version</th><th>Kind</th><th>Size</th><th>SHA-256 served</th><th>Announced</th><th>Built</th></tr></thead><tbody id="pkg-built"></tbody></table>
</div>`,
  css:
    '.pkg-form{display:flex;flex-wrap:wrap;align-items:center;margin:8px 0}.pkg-form>*{margin:0 8px 6px 0}' +
    '.pkg-list{border-collapse:collapse;margin-top:8px;font-variant-numeric:tabular-nums}.pkg-list th,.pkg-list td{text-align:left;padding:3px 14px 3px 0}.pkg-list th{color:#64748b;font-weight:500}' +
    '.pkg-list code{font-family:"Roboto Mono",monospace}.bad{color:#b91c1c}.muted{color:#64748b}' +
    // On a phone each package is a block of its own, a line per column with the column's name.
    '@media (max-width:760px){.pkg-list thead{display:none}.pkg-list,.pkg-list tbody,.pkg-list tr,.pkg-list td{display:block}' +
    '.pkg-list tr{border-top:1px solid #e2e8f0;padding:6px 0}.pkg-list td{padding:1px 0}.pkg-list td:nth-child(1){font-weight:600}.pkg-list td::before{color:#64748b}' +
    '.pkg-list td:nth-child(2)::before{content:"Kind: "}.pkg-list td:nth-child(3)::before{content:"Size: "}.pkg-list td:nth-child(4)::before{content:"SHA-256 served: "}' +
    '.pkg-list td:nth-child(5)::before{content:"Announced: "}.pkg-list td:nth-child(6)::before{content:"Built: "}.pkg-list td[colspan]::before{content:none}}',
  script: `
var deviceSelect = document.getElementById('pkg-device');
var versionInput = document.getElementById('pkg-version');
var paceInput = document.getElementById('pkg-pace');
var message = document.getElementById('pkg-msg');
var RELEASE_LABELS = { 'other-key': 'another key', 'older-code': 'older version code', 'changed-payload': 'changed payload' };
function say(text, isError) { message.textContent = text; message.className = 'msg' + (isError ? ' err' : ''); }
function chosen() { if (!deviceSelect.value) { say('Pick a player first (it appears once it has connected)', true); return null; } return deviceSelect.value; }

function renderDevices(devices) {
  var keep = deviceSelect.value;
  deviceSelect.textContent = '';
  if (devices.length === 0) deviceSelect.appendChild(el('option', { value: '', text: '— no player yet —' }));
  devices.forEach(function (d) {
    var label = d.shortId + ' · ' + (d.assignment ? d.assignment.name || d.assignment.clubID : 'unassigned') + ' · ' + (d.version ? 'v' + d.version : 'version unknown') + (d.online ? '' : ' (offline)') + (d.update ? ' · offered ' + d.update.version : '');
    deviceSelect.appendChild(el('option', { value: d.deviceID, text: label }));
  });
  if (keep && devices.some(function (d) { return d.deviceID === keep; })) deviceSelect.value = keep;
}

function renderBuilt() {
  var body = document.getElementById('pkg-built'); body.textContent = '';
  var built = state ? state.packages.built.slice().reverse() : [];
  if (built.length === 0) body.appendChild(el('tr', {}, [el('td', { colspan: '6', class: 'muted', text: 'No package built yet' })]));
  built.forEach(function (p) {
    var corrupt = p.announcedSha256 !== p.sha256;
    var kind = p.format === 'release' ? 'release' + (p.releaseKind === 'good' ? '' : ': ' + RELEASE_LABELS[p.releaseKind]) + ' · code ' + p.versionCode + ' · key ' + p.keyId : 'test package';
    body.appendChild(el('tr', {}, [el('td', { text: p.version + (p.version === state.packages.latest ? ' (published)' : '') }), el('td', { class: p.format === 'release' && p.releaseKind !== 'good' ? 'bad' : '', text: kind }), el('td', { text: Math.round(p.size / 1024) + ' KiB' }),
      el('td', {}, [el('code', { text: p.sha256.slice(0, 16) + '…' })]), el('td', { class: corrupt ? 'bad' : '' }, [corrupt ? 'a wrong digest' : 'the same']), el('td', { text: ago(p.builtAt) })]));
  });
}

function refresh() {
  renderBuilt();
  return call('GET', 'devices').then(function (b) { renderDevices(b.devices); }, function () {});
}

Array.prototype.forEach.call(document.querySelectorAll('#packages [data-kind]'), function (button) {
  button.addEventListener('click', function () {
    var id = chosen(); if (!id) return;
    var body = { deviceID: id, kind: button.getAttribute('data-kind') };
    if (versionInput.value.trim()) body.version = versionInput.value.trim();
    call('POST', 'packages/offer', body).then(function (b) {
      say('Offered ' + b.offer.version + ' (' + b.kind + ') at ' + b.offer.url + (b.online ? '' : ' · the player is offline: it gets the offer when it connects'));
      loadState().then(refresh);
    }, function (e) { say(e.message, true); lateAnswer(e, say); });
  });
});
document.getElementById('pkg-now').addEventListener('click', function () {
  var id = chosen(); if (!id) return;
  call('POST', dev(id) + 'command', { action: 'update' }).then(function (b) { say(b.sent ? 'Sent "update": the player tries the offer now, whatever its back-off' : 'The player is offline', !b.sent); }, function (e) { say(e.message, true); lateAnswer(e, say); });
});
document.getElementById('pkg-withdraw').addEventListener('click', function () {
  var id = chosen(); if (!id) return;
  call('DELETE', dev(id) + 'update').then(function () { say('Offer withdrawn'); refresh(); }, function (e) { say(e.message, true); lateAnswer(e, say); });
});
document.getElementById('pkg-pace-set').addEventListener('click', function () {
  call('PUT', 'packages/pace', { downloadSeconds: Number(paceInput.value) }).then(function (b) { paceInput.value = b.downloadSeconds; say(b.downloadSeconds ? 'A download now takes ' + b.downloadSeconds + ' s' : 'Packages are sent at once'); }, function (e) { say(e.message, true); lateAnswer(e, say); });
});
onStart(function () {
  call('GET', 'packages/pace').then(function (b) { paceInput.value = b.downloadSeconds; }, function () {});
  call('GET', 'packages/release-key').then(function (b) { document.getElementById('pkg-key').textContent = "A box takes the emulator's releases when its host trusts release key " + b.keyId + ' (GET /control/packages/release-key gives it as PEM).'; }, function () {});
});
onState(refresh);
`,
}
