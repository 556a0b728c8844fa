/**
 * The platform console at /console: a plain page for service staff. It signs in with a backend
 * account (the token stays in the tab's session storage), lists the packs seen, shows a pack's
 * latest values, active alarms, timeline and history, and sends every platform command with the
 * replies as they arrive. Its script and style are separate files so the page runs under a
 * strict content security policy; values from packs are only ever set as text.
 */
import type { FastifyInstance } from 'fastify';

/**
 * default-src 'none' shuts out each kind of resource that falls back to it, so a new kind, say a
 * web font, needs its own entry here before the page can load it. connect-src 'self' lets the
 * script's fetch calls reach /api on the same origin, and data: under img-src is for the empty
 * icon link in the markup. form-action, frame-ancestors and base-uri don't fall back to
 * default-src and so are named themselves. With form-action 'none' a form can't submit by
 * navigation: the script's submit handlers cancel the event and post with fetch instead.
 */
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * The ids are the contract with CONSOLE_JS, which looks elements up by them. Each key of its forms
 * table must exist here as a form id: a missing one makes the lookup null, and the throw stops the
 * start-up handler before sign-in is wired. Tables keep an empty tbody because the script fills
 * tBodies[0]. signIn and main both start hidden until show() picks one. The script compares mosOn
 * with the text true and turns storageMode into a number, so those option values must keep their
 * form. Submit fires after the browser's own checks, so a mosTime of 70000 is held back by max.
 */
export const CONSOLE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>TorvaneBMS platform console</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/console/console.css">
<script src="/console/console.js" defer></script>
</head>
<body>
<header><h1>TorvaneBMS platform console</h1><span id="who"></span><button id="signOut" hidden>Sign out</button></header>
<section id="signIn" hidden>
  <h2>Sign in</h2>
  <p>Service staff accounts only.</p>
  <label>Account <input id="account" autocomplete="username" required></label>
  <label>Password <input id="password" type="password" autocomplete="current-password" required></label>
  <button id="signInButton">Sign in</button>
  <p id="signInError" class="error" role="alert"></p>
</section>
<main id="main" hidden>
  <nav>
    <h2>Packs</h2>
    <table id="packs"><thead><tr><th></th><th>Serial number</th><th>Firmware</th><th>Alarms</th><th>Last seen</th></tr></thead><tbody></tbody></table>
  </nav>
  <section id="pack" hidden>
    <h2 id="packTitle"></h2>
    <p id="packMeta"></p>
    <div class="cols">
      <div>
        <h3>Active alarms and protections</h3>
        <ul id="flags"></ul>
        <h3>Latest values</h3>
        <div class="scroll"><table id="values"><tbody></tbody></table></div>
      </div>
      <div>
        <h3>Commands</h3>
        <form id="fSettings" class="cmd"><fieldset><legend>Setting</legend>
          <select id="settingKey" aria-label="setting key"></select>
          <input id="settingValue" aria-label="value" required>
          <button>Send</button></fieldset></form>
        <form id="fMos" class="cmd"><fieldset><legend>MOSFET switch</legend>
          <select id="mosKey" aria-label="MOSFET"><option value="chargeMos">charge</option><option value="disChargeMos">discharge</option><option value="preDisChargeMos">pre-discharge</option><option value="heatFilmMos">heating film</option></select>
          <select id="mosOn" aria-label="state"><option value="true">on</option><option value="false">off</option></select>
          <label>time (s) <input id="mosTime" type="number" min="1" max="65535" value="30"></label>
          <button>Send</button></fieldset></form>
        <form id="fStorage" class="cmd"><fieldset><legend>Storage mode</legend>
          <select id="storageMode" aria-label="storage mode"><option value="1">on</option><option value="0">off</option></select>
          <button>Send</button></fieldset></form>
        <form id="fCalibration" class="cmd"><fieldset><legend>Current calibration</legend>
          <label>limit (mA) <input id="limitCurrent" type="number" required></label>
          <label>expected (mA) <input id="expectCurrent" type="number" required></label>
          <button>Send</button></fieldset></form>
        <form id="fHistory" class="cmd"><fieldset><legend>Read history logs</legend>
          <select id="historyKind" aria-label="logs"><option value="all">all</option><option value="sleepLog">sleep</option><option value="normalLog">normal</option><option value="alarmLog">alarm</option><option value="protectLog">protection</option></select>
          <button>Send</button></fieldset></form>
        <form id="fFirmware" class="cmd"><fieldset><legend>Firmware push</legend>
          <select id="release" aria-label="release"></select>
          <label><input id="force" type="checkbox"> upgrade at once</label>
          <button>Send</button></fieldset></form>
        <form id="fRaw" class="cmd"><fieldset><legend>Raw frame</legend>
          <input id="rawData" aria-label="frame in hex" placeholder="F9 03 00 10 00 02" required>
          <label><input id="appendCrc" type="checkbox" checked> append CRC</label>
          <button>Send</button></fieldset></form>
        <form id="fClock" class="cmd"><fieldset><legend>Pack clock</legend>
          <button>Set to platform time</button></fieldset></form>
        <p id="cmdStatus" role="status"></p>
        <div class="scroll"><table id="commands"><thead><tr><th>Sent</th><th>Command</th><th>Status</th><th>Reply</th></tr></thead><tbody></tbody></table></div>
      </div>
    </div>
    <h3>Timeline</h3>
    <div class="scroll"><table id="timeline"><thead><tr><th>Received</th><th>Kind</th><th>Sent by</th><th>Content</th></tr></thead><tbody></tbody></table></div>
    <h3>History</h3>
    <div class="scroll"><table id="history"><thead><tr><th>Time</th><th>Origin</th><th>Log</th><th>Type</th><th>Row</th></tr></thead><tbody></tbody></table></div>
  </section>
</main>
</body>
</html>
`;

/**
 * The hidden rule needs its !important: #signIn and main set display: grid, which would otherwise
 * beat the browser's own style for the hidden attribute and show both sections at once. minmax(0,
 * 1fr) and the min-width: 0 on select and fieldset let columns shrink below the width of their
 * content, so long JSON or option texts don't push the page wider. .scroll caps a table's height
 * at 22em, as the timeline and history ask for up to 100 rows, and word-break: break-all lets a
 * long value wrap anywhere inside its pre. The classes dot, on, selected and alarm are set by the
 * script.
 */
export const CONSOLE_CSS = `
[hidden] { display: none !important; }
body { font: 14px/1.4 system-ui, sans-serif; margin: 0; color: #222; background: #f6f7f9; }
header { display: flex; gap: 1em; align-items: center; padding: .5em 1em; background: #1f3a5f; color: #fff; }
header h1 { font-size: 1.1em; margin: 0; flex: 1; }
main { display: grid; grid-template-columns: minmax(16em, 22em) minmax(0, 1fr); gap: 1em; padding: 1em; }
section, nav { background: #fff; border-radius: 6px; padding: .5em 1em; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
#signIn { max-width: 22em; margin: 3em auto; display: grid; gap: .5em; }
label { display: inline-flex; gap: .3em; align-items: center; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 2px 6px; border-bottom: 1px solid #eee; vertical-align: top; }
#packs tbody tr { cursor: pointer; }
#packs tbody tr.selected { background: #e3ecf7; }
.dot { display: inline-block; width: .7em; height: .7em; border-radius: 50%; background: #bbb; }
.dot.on { background: #2a9d4b; }
.cols { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 1em; }
select { max-width: 100%; min-width: 0; }
nav { overflow-x: auto; }
.scroll { max-height: 22em; overflow: auto; }
fieldset { min-width: 0; border: 1px solid #ddd; margin: .3em 0; display: flex; flex-wrap: wrap; gap: .4em; align-items: center; }
.error { color: #b00020; }
.alarm { color: #b00020; }
code, pre { font: 12px/1.3 ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; margin: 0; }
`;

/**
 * A saved token leads straight to start() on load; without one the sign-in section shows. start()
 * fills the selects first, then shows main, draws the packs and sets a 2 s refresh, clearing the
 * old timer so a second start leaves one running. call() unwraps body.data and throws on a code
 * other than 200; a 401 also signs out, which signIn() recognises by the message 'signed out'.
 * signIn() stores the token after start() succeeds, so a refused account isn't picked up on
 * reload. This is a template literal: a backtick in the script would end it, and a dollar sign
 * before a brace would interpolate.
 */
export const CONSOLE_JS = `'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  const api = '/api/platform';
  let token = sessionStorage.getItem('platformToken');
  let selected = null;
  let refreshTimer = null;

  function text(el, value) { el.textContent = value == null ? '' : String(value); return el; }
  function cell(row, value, cls) { const td = document.createElement('td'); if (cls) td.className = cls; text(td, value); row.appendChild(td); return td; }
  function codeCell(row, value) { const td = document.createElement('td'); const pre = document.createElement('pre'); text(pre, JSON.stringify(value)); td.appendChild(pre); row.appendChild(td); }
  function when(ms) { return ms ? new Date(ms).toLocaleString() : ''; }

  async function call(path, init) {
    const res = await fetch(api + path, {
      ...init,
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token, ...(init && init.headers) },
    });
    let body = null;
    try { body = await res.json(); } catch { body = null; }
    if (res.status === 401) { signOut(); throw new Error('signed out'); }
    if (!res.ok || !body || body.code !== 200) throw new Error((body && body.msg) || ('HTTP ' + res.status));
    return body.data;
  }

  function show(signedIn) {
    $('signIn').hidden = signedIn;
    $('main').hidden = !signedIn;
    $('signOut').hidden = !signedIn;
  }

  function signOut() {
    // the backend revokes the token; the local sign-out never waits for it
    if (token) fetch('/api/login/monitorApp/logout', { method: 'POST', headers: { authorization: 'Bearer ' + token } }).catch(() => {});
    token = null;
    sessionStorage.removeItem('platformToken');
    clearInterval(refreshTimer);
    text($('who'), '');
    show(false);
  }

  async function signIn() {
    text($('signInError'), '');
    try {
      const res = await fetch('/api/login/monitorApp/admin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accountCode: $('account').value, password: $('password').value }),
      });
      const body = await res.json();
      if (body.code !== 200) throw new Error(body.msg || 'sign-in failed');
      token = body.data.token;
      $('password').value = '';
      await start();
      sessionStorage.setItem('platformToken', token);
      text($('who'), body.data.userInfo && body.data.userInfo.username);
    } catch (e) {
      token = null;
      text($('signInError'), e.message === 'signed out' ? 'This account may not use the platform.' : e.message);
    }
  }

  async function loadKeys() {
    const keys = await call('/setting-keys');
    const sel = $('settingKey');
    sel.replaceChildren(...keys.map((k) => { const o = document.createElement('option'); o.value = k; return text(o, k); }));
    const releases = await call('/firmware');
    $('release').replaceChildren(...releases.map((r) => {
      const o = document.createElement('option'); o.value = r.id; return text(o, r.firmwareType + ' ' + r.version + (r.description ? ' – ' + r.description : ''));
    }));
  }

  async function refreshPacks() {
    const packs = await call('/packs');
    const body = $('packs').tBodies[0];
    body.replaceChildren(...packs.map((p) => {
      const tr = document.createElement('tr');
      if (p.sn === selected) tr.className = 'selected';
      const dot = document.createElement('span'); dot.className = 'dot' + (p.online ? ' on' : ''); dot.title = p.online ? 'online' : 'offline';
      const td = document.createElement('td'); td.appendChild(dot); tr.appendChild(td);
      cell(tr, p.sn); cell(tr, p.softwareVersion); cell(tr, p.activeFlags.length || '', p.activeFlags.length ? 'alarm' : ''); cell(tr, when(p.lastSeen));
      tr.addEventListener('click', () => { selected = p.sn; refreshPacks(); refreshPack(); });
      return tr;
    }));
  }

  async function refreshPack() {
    if (!selected) return;
    const sn = encodeURIComponent(selected);
    const [pack, timeline, history, commands] = await Promise.all([
      call('/packs/' + sn), call('/packs/' + sn + '/timeline?limit=100'), call('/packs/' + sn + '/history?limit=100'), call('/packs/' + sn + '/commands?limit=30'),
    ]);
    $('pack').hidden = false;
    text($('packTitle'), pack.sn + (pack.online ? ' (online)' : ' (offline)'));
    text($('packMeta'), 'MAC ' + (pack.mac || '–') + ' · firmware ' + (pack.softwareVersion || '–') + ' · first seen ' + when(pack.firstSeen) +
      (pack.position ? ' · position ' + pack.position.lat + ', ' + pack.position.lng : ''));
    $('flags').replaceChildren(...(pack.activeFlags.length ? pack.activeFlags : ['none']).map((f) => text(document.createElement('li'), f)));
    $('values').tBodies[0].replaceChildren(...Object.keys(pack.values).sort().map((k) => {
      const tr = document.createElement('tr'); cell(tr, k);
      const v = pack.values[k]; if (v !== null && typeof v === 'object') codeCell(tr, v); else cell(tr, v);
      return tr;
    }));
    $('timeline').tBodies[0].replaceChildren(...timeline.map((e) => { const tr = document.createElement('tr'); cell(tr, when(e.receivedAt)); cell(tr, e.kind); cell(tr, e.account ?? ''); codeCell(tr, e.payload.params ?? e.payload); return tr; }));
    $('history').tBodies[0].replaceChildren(...history.map((h) => { const tr = document.createElement('tr'); cell(tr, when(h.rowTime || h.receivedAt)); cell(tr, h.origin); cell(tr, h.logKind); cell(tr, h.dataType); codeCell(tr, h.row); return tr; }));
    $('commands').tBodies[0].replaceChildren(...commands.map((c) => {
      const tr = document.createElement('tr'); cell(tr, when(c.sentAt)); codeCell(tr, { kind: c.kind, serviceCode: c.serviceCode, params: c.payload.params });
      cell(tr, c.status); if (c.reply) codeCell(tr, c.reply.params ?? c.reply.data ?? c.reply); else cell(tr, '');
      return tr;
    }));
  }

  async function send(command) {
    if (!selected) return;
    text($('cmdStatus'), 'sending…');
    try {
      const sent = await call('/packs/' + encodeURIComponent(selected) + '/commands', { method: 'POST', body: JSON.stringify(command) });
      text($('cmdStatus'), (sent.status === 'queued' ? 'queued until the pack is online: ' : 'sent ') + sent.kind + ' (' + sent.commandId + ')');
      refreshPack();
    } catch (e) {
      text($('cmdStatus'), 'not sent: ' + e.message);
    }
  }

  function numberOrText(v) { return v.trim() !== '' && !Number.isNaN(Number(v)) ? Number(v) : v; }

  const forms = {
    fSettings: () => ({ kind: 'settings', params: { [$('settingKey').value]: numberOrText($('settingValue').value) } }),
    fMos: () => ({ kind: 'mos', mos: $('mosKey').value, on: $('mosOn').value === 'true', mosTime: $('mosTime').value }),
    fStorage: () => ({ kind: 'storageMode', storageMode: Number($('storageMode').value) }),
    fCalibration: () => ({ kind: 'calibration', limitCurrent: $('limitCurrent').value, expectCurrent: $('expectCurrent').value }),
    fHistory: () => ({ kind: 'history', readHistoryData: $('historyKind').value }),
    fFirmware: () => ({ kind: 'firmware', releaseId: Number($('release').value), isForceUpdate: $('force').checked }),
    fRaw: () => ({ kind: 'raw', data: $('rawData').value, appendCrc: $('appendCrc').checked }),
    fClock: () => ({ kind: 'clock' }),
  };

  async function start() {
    await loadKeys();
    show(true);
    await refreshPacks();
    clearInterval(refreshTimer);
    refreshTimer = setInterval(() => { refreshPacks().catch(() => {}); refreshPack().catch(() => {}); }, 2000);
  }

  document.addEventListener('DOMContentLoaded', () => {
    for (const [id, build] of Object.entries(forms)) {
      $(id).addEventListener('submit', (ev) => { ev.preventDefault(); send(build()); });
    }
    $('signInButton').addEventListener('click', (ev) => { ev.preventDefault(); signIn(); });
    $('password').addEventListener('keydown', (ev) => { if (ev.key === 'Enter') signIn(); });
    $('signOut').addEventListener('click', signOut);
    if (token) start().catch(() => signOut()); else show(false);
  });
})();
`;

/** Serves the console's three files. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // Built once when the routes are registered and shared by the three replies, so a handler must
  // not change it for one request. no-cache lets the browser keep a copy but makes it check with
  // the server before reuse: the markup, script and style depend on each other's ids and class
  // names, and an old script against new markup could look up an element that is gone. nosniff
  // holds the browser to the declared content type, so each route has to name the right one with
  // type(). The policy governs the page through the HTML reply, since a browser applies the one
  // that came with the document.
  const headers = {
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
  };
  // The handler looks at no token: a page navigation can't carry the bearer header, because the
  // token sits in session storage where the script reads it. The markup holds no pack data; that
  // comes later through call(), which sends the header with each request. The links to the style
  // and script are absolute paths, so they resolve to the two routes below whatever path the page
  // itself has, and a change to either route has to be made in the markup too.
  app.get('/console/legacy', async (_req, reply) =>
    reply.headers(headers).type('text/html; charset=utf-8').send(CONSOLE_HTML),
  );
  // The script tag has defer, so this runs once the markup is parsed and before DOMContentLoaded,
  // the event the script waits for to wire its forms and start. Loaded later than that, for
  // instance added once the page is up, it would miss the event and leave both sections hidden.
  // Under nosniff a browser refuses a script whose type isn't a JavaScript one, so text/javascript
  // has to stay. The charset covers the ellipsis, dashes and middle dots in the script's own
  // strings, which go out as UTF-8.
  app.get('/console/console.js', async (_req, reply) =>
    reply.headers(headers).type('text/javascript; charset=utf-8').send(CONSOLE_JS),
  );
  // Under nosniff a stylesheet served as anything but text/css is dropped, which would leave the
  // page unstyled and the online dots without size or colour. Returning the reply, here as in the
  // other two handlers, tells Fastify that the answer goes out through send(); another value
  // returned from an async handler would be taken as the body itself. The text is a module
  // constant, the same for each request, so an edit to it shows once the server runs with the
  // changed module.
  app.get('/console/console.css', async (_req, reply) =>
    reply.headers(headers).type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );
}
