// The control page's script: polls the simulator's state and log once a second, and sends what the
// person does (start button, faults, alarm, card delete) as JSON POSTs to its own origin.
'use strict';

/**
 * One table drives building the form, reading it and showing the server's answer. Its entries have
 * three shapes: a flag is sent as true or false, an entry with fields as an object, and one with
 * number as a bare number; the last two are null when off. The key is both the name sent to the
 * server and part of the element ids.
 */
const FAULTS = [
  { key: 'noSdCard', label: 'No SD card', flag: true },
  { key: 'silentSockets', label: 'New sockets stay silent', flag: true },
  {
    key: 'commandStatus',
    label: 'Commands answered with an HTTP status and not run',
    fields: [
      { name: 'status', label: 'status', type: 'number', value: 500 },
      { name: 'match', label: 'only commands containing', type: 'text' },
    ],
  },
  {
    key: 'lateReplies',
    label: 'Late replies',
    fields: [
      { name: 'ms', label: 'held ms', type: 'number', value: 5100 },
      { name: 'path', label: 'path', type: 'select', options: ['', '/command', '/upload'] },
      { name: 'match', label: 'containing', type: 'text' },
    ],
  },
  {
    key: 'hangRequests',
    label: 'Requests never answered',
    fields: [
      { name: 'path', label: 'path', type: 'select', options: ['', '/command', '/upload'] },
      { name: 'match', label: 'containing', type: 'text' },
    ],
  },
  {
    key: 'holdFirstFrame',
    label: "New sockets' first frame held",
    fields: [{ name: 'ms', label: 'ms', type: 'number', value: 3000 }],
  },
  {
    key: 'uploadFailed',
    label: 'Uploads refused ("Upload failed")',
    fields: [{ name: 'httpStatus', label: 'HTTP status', type: 'number', value: 500 }],
  },
  {
    key: 'slowUpload',
    label: 'Slow uploads',
    fields: [{ name: 'bytesPerSecond', label: 'bytes per second', type: 'number', value: 20000 }],
  },
  {
    key: 'closeSocketsAtProgress',
    label: 'Close every socket when a card job reaches (once)',
    number: { label: '%', value: 50 },
  },
];

const $ = (id) => document.getElementById(id);
let model = 'k4';
/**
 * The card folder on show. showCard sets it from the path the server reports, and loadCard asks
 * for it again at each poll.
 */
let folder = '/';

async function call(method, url, body) {
  const init = { method, headers: {} };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  // A body that is not JSON counts as an empty object, so a failed request is reported by its HTTP
  // status instead of a parse error.
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(data.error || `HTTP ${res.status}`);
  return data;
}

let messageTimer = 0;
function tell(text, bad = false) {
  const m = $('message');
  m.textContent = text;
  m.className = bad ? 'message bad' : 'message';
  m.hidden = false;
  // Gives each message its full four seconds. Without this, a message shown three seconds after
  // another would vanish after one, hidden by the first one's timer.
  clearTimeout(messageTimer);
  messageTimer = setTimeout(() => (m.hidden = true), 4000);
}

/**
 * Attributes named "on..." become listeners ("onclick" listens for "click") and "text" sets the
 * text content. String children are appended as text, so file names and log entries are not parsed
 * as HTML.
 */
function el(tag, attrs = {}, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'text') e.textContent = v;
    else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
    else e.setAttribute(k, v);
  }
  for (const c of children) e.append(c);
  return e;
}

// ---- faults -----------------------------------------------------------------------------------

function buildFaults() {
  const form = $('faults');
  for (const f of FAULTS) {
    const box = el('input', { type: 'checkbox', id: `fault-${f.key}`, 'data-fault': f.key });
    const legend = el('legend', {}, el('label', {}, box, ` ${f.label}`));
    const set = el('fieldset', { 'data-fault': f.key, class: f.flag ? 'flag' : '' }, legend);
    const fields = el('div', { class: 'fields' });
    // A flag has no inputs. A number entry is treated as one field with an empty name, whose id
    // then ends in "-value", as in "fault-closeSocketsAtProgress-value"; faultValue and showFaults
    // build the same id.
    const inputs =
      f.fields ??
      (f.number ? [{ name: '', label: f.number.label, type: 'number', value: f.number.value }] : []);
    for (const def of inputs) {
      const id = `fault-${f.key}-${def.name || 'value'}`;
      let input;
      if (def.type === 'select') {
        input = el('select', { id });
        for (const o of def.options) input.append(el('option', { value: o, text: o || 'any' }));
      } else {
        input = el('input', {
          id,
          type: def.type,
          ...(def.type === 'number' ? { min: '0', step: 'any' } : {}),
        });
        if (def.value !== undefined) input.value = String(def.value);
      }
      fields.append(el('label', {}, `${def.label} `, input));
      // Editing a field sends the fault only while its box is ticked. Otherwise the values wait in
      // the form until the box is.
      input.addEventListener('change', () => box.checked && sendFault(f));
    }
    if (inputs.length) set.append(fields);
    box.addEventListener('change', () => sendFault(f));
    form.append(set);
  }
  // Enter in a field would submit the form and reload the page.
  form.addEventListener('submit', (e) => e.preventDefault());
}

/**
 * Turns the form's inputs into the value to send. Late replies ticked with 5100 and the rest empty
 * gives { ms: 5100 }; unticked it gives null.
 */
function faultValue(f) {
  if (!$(`fault-${f.key}`).checked) return f.flag ? false : null;
  if (f.flag) return true;
  const read = (def) => {
    const v = $(`fault-${f.key}-${def.name || 'value'}`).value.trim();
    // Number('') would be 0, a real setting, so an emptied number field becomes NaN, which JSON
    // writes as null.
    return def.type === 'number' ? (v === '' ? NaN : Number(v)) : v;
  };
  if (f.number) return read({ name: '', type: 'number' });
  const out = {};
  for (const def of f.fields) {
    const v = read(def);
    // An empty text, or the "any" choice of a select, is left out of the object instead of being
    // sent as an empty string.
    if (v !== '') out[def.name] = v;
  }
  return out;
}

async function sendFault(f) {
  try {
    // Only the changed fault is posted. The reply is the whole state, so the form is redrawn from
    // what the server holds.
    const s = await call('POST', '/api/faults', { faults: { [f.key]: faultValue(f) } });
    showState(s);
    tell(`${f.label}: ${$(`fault-${f.key}`).checked ? 'on' : 'off'}`);
  } catch (e) {
    tell(e.message, true);
    // The box already shows the change the server did not confirm; a fresh state sets it back.
    refresh();
  }
}

/**
 * Runs with each state poll, so it must not disturb a person using the form. Null and a missing
 * key both count as off for the faults that carry values.
 */
function showFaults(faults) {
  for (const f of FAULTS) {
    const v = faults[f.key];
    const on = f.flag ? v === true : v !== null && v !== undefined;
    const set = document.querySelector(`fieldset[data-fault="${f.key}"]`);
    set.querySelector('legend').className = on ? 'on' : '';
    $(`fault-${f.key}`).checked = on;
    // Values being typed are left alone.
    const typing =
      document.activeElement?.closest?.('fieldset') === set && document.activeElement.type !== 'checkbox';
    // A fault that is off has no values to show, so the defaults or earlier entries stay ready in
    // its fields. Focus on the checkbox does not count as typing, so ticking it does not block the
    // update.
    if (!on || f.flag || typing) continue;
    if (f.number) $(`fault-${f.key}-value`).value = String(v);
    else
      for (const def of f.fields)
        $(`fault-${f.key}-${def.name}`).value = v[def.name] === undefined ? '' : String(v[def.name]);
  }
}

// ---- state ------------------------------------------------------------------------------------

const xyz = (p) => `${p.x.toFixed(3)}, ${p.y.toFixed(3)}, ${p.z.toFixed(3)}`;

function showState(s) {
  model = s.model;
  const name = model === 'mirl' ? 'Mirl' : 'K4';
  $('title').textContent = `Simulated ${name} engraver`;
  document.title = `${name} at ${s.address}`;
  $('where').textContent =
    `Answers on ${s.address} (HTTP 8848, WebSocket 8849${s.snapshot.radio === 'STA' ? ', discovery UDP 8850' : ''}), ${s.snapshot.radio === 'AP' ? 'hotspot' : 'station'} mode`;
  const st = s.snapshot.state;
  $('state').textContent = st + (s.snapshot.alarm !== null ? ` ${s.snapshot.alarm}` : '');
  // The class takes only the part of the state before a colon: "Hold:0" is styled as "Hold".
  $('state').className = `state ${st.replace(/:.*/, '')}`;
  $('job').textContent = s.job ? `Job ${s.job}` : 'No job';
  const start = $('start');
  start.hidden = model !== 'mirl';
  // Only a job in the Wait state can be started, so the button is locked in the others.
  start.disabled = st !== 'Wait';
  $('start-note').textContent =
    model !== 'mirl'
      ? 'The K4 starts a card job at once; it has no start button.'
      : st === 'Wait'
        ? 'A job waits for the start button.'
        : 'The start button starts a job that waits for it.';
  const sn = s.snapshot;
  const rows = [
    ['Position', xyz(sn.position)],
    ['Work offset', xyz(sn.workOffset)],
    ['Feed, power', `${Math.round(sn.feed)} mm/min, S${Math.round(sn.power)}`],
    [
      'Overrides',
      `feed ${sn.overrides.feed} %, rapid ${sn.overrides.rapid} %, power ${sn.overrides.spindle} %`,
    ],
    ['Air', sn.air ? 'on' : 'off'],
  ];
  // The mirl part of the snapshot is read for that model only.
  if (model === 'mirl')
    rows.push([
      'Mirl',
      `mode ${sn.mirl.mode}, workpiece ${sn.mirl.workpiece} mm, focus ${sn.mirl.focus ? 1 : 0}, preview ${sn.mirl.preview ?? 'off'}`,
    ]);
  $('details').replaceChildren(...rows.flatMap(([k, v]) => [el('dt', { text: k }), el('dd', { text: v })]));
  showFaults(s.faults);
}

// ---- card -------------------------------------------------------------------------------------

function join(dir, name) {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

async function loadCard() {
  try {
    const l = await call('GET', `/api/card?path=${encodeURIComponent(folder)}`);
    showCard(l);
  } catch (e) {
    tell(e.message, true);
    // The open folder may have disappeared, so the listing falls back to the root. If the root
    // itself fails there is no retry here, which keeps the calls from looping; the next poll tries
    // again.
    if (folder !== '/') {
      folder = '/';
      loadCard();
    }
  }
}

function showCard(l) {
  folder = l.path;
  $('card-path').textContent = folder;
  $('card-up').disabled = folder === '/';
  const items = l.files.map((f) => {
    const p = join(folder, f.name);
    // Size "-1" marks a folder in the listing, and it is compared as text because sizes are
    // strings such as "1.21 KB".
    if (f.size === '-1') {
      return el(
        'li',
        {},
        el('span', { class: 'name', text: `${f.name}/` }),
        el('button', { type: 'button', text: 'Open', onclick: () => ((folder = p), loadCard()) }),
      );
    }
    return el(
      'li',
      {},
      el('span', { class: 'name', text: f.name }),
      el('span', { class: 'size', text: f.size }),
      el('a', { href: `/api/card/file?path=${encodeURIComponent(p)}`, download: f.name, text: 'Download' }),
      el('button', {
        type: 'button',
        text: 'Delete',
        'aria-label': `Delete ${f.name}`,
        onclick: () => remove(p),
      }),
    );
  });
  $('card').replaceChildren(...(items.length ? items : [el('li', { class: 'muted', text: 'Empty folder' })]));
  $('card-space').textContent = `${l.used} used of ${l.total}`;
}

async function remove(p) {
  if (!confirm(`Delete ${p} from the card?`)) return;
  try {
    // The reply to a delete is a listing as well, so the view is redrawn without a second request.
    showCard(await call('POST', '/api/card/delete', { path: p }));
    tell(`Deleted ${p}`);
  } catch (e) {
    tell(e.message, true);
  }
}

// ---- log --------------------------------------------------------------------------------------

function when(at) {
  // Large values are taken as wall-clock milliseconds, small ones as time on a clock that starts
  // near zero: 12345 shows as "12.3 s".
  return at > 1e12 ? new Date(at).toLocaleTimeString() : `${(at / 1000).toFixed(1)} s`;
}

/**
 * Commands and frames go through JSON.stringify, which shows line ends and control bytes as
 * escapes and keeps an entry on one line. An unknown kind is shown by its bare name.
 */
function describe(e) {
  switch (e.kind) {
    case 'http':
      return `HTTP ${e.method} ${e.path}${e.key ? ` ${e.key}` : ''} ${JSON.stringify(e.text)} → ${e.status}${e.note ? ` (${e.note})` : ''}`;
    case 'frame':
      return `frame ${e.direction === 'out' ? 'to' : 'from'} ${e.sockets.join(',') || 'nobody'}: ${JSON.stringify(e.text)}`;
    case 'socket':
      return `WebSocket ${e.socket} ${e.event}${e.silent ? ' (silent)' : ''}${e.firstFrameAfterMs !== undefined ? ` (first frame after ${e.firstFrameAfterMs} ms)` : ''}`;
    case 'datagram':
      return `UDP ${e.direction === 'in' ? 'from' : 'to'} ${e.peer}: ${e.text.split('\r\n')[0]}`;
    case 'radio':
      return e.error ? `radio switch to ${e.to} failed: ${e.error}` : `radio now ${e.to} on ${e.address}`;
  }
  return e.kind;
}

async function loadLog() {
  const q = `polls=${$('log-polls').checked ? 1 : 0}&frames=${$('log-frames').checked ? 1 : 0}`;
  const { entries } = await call('GET', `/api/log?${q}`);
  const list = $('log');
  // Measured before the list is replaced, since the new entries change the height. The log follows
  // new entries only if it was scrolled to within 4 pixels of the end, so someone reading older
  // lines is not pulled away.
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.replaceChildren(...entries.map((e) => el('li', { text: `${when(e.at)}  ${describe(e)}` })));
  if (atEnd) list.scrollTop = list.scrollHeight;
}

// ---- start ------------------------------------------------------------------------------------

async function refresh() {
  try {
    showState(await call('GET', '/api/state'));
    // Shares the try with the state request, so a failure of either gives the same message.
    await loadLog();
  } catch (e) {
    tell(`The simulator does not answer: ${e.message}`, true);
  }
}

function init() {
  // Must come before the first refresh, because showFaults looks up the fieldsets and boxes built
  // here.
  buildFaults();
  for (let code = 1; code <= 10; code++)
    $('alarm-code').append(el('option', { value: String(code), text: String(code) }));
  $('start').addEventListener('click', async () => {
    try {
      const r = await call('POST', '/api/start', {});
      // This reply wraps the state next to a started flag, while the alarm and fault calls return
      // the state itself.
      showState(r.state);
      tell(r.started ? 'Started' : 'No job was waiting');
    } catch (e) {
      tell(e.message, true);
    }
  });
  $('alarm').addEventListener('click', async () => {
    try {
      showState(await call('POST', '/api/alarm', { code: Number($('alarm-code').value) }));
    } catch (e) {
      tell(e.message, true);
    }
  });
  $('clear-faults').addEventListener('click', async () => {
    try {
      showState(await call('POST', '/api/faults/clear', {}));
      tell('All faults cleared');
    } catch (e) {
      tell(e.message, true);
    }
  });
  $('card-up').addEventListener('click', () => {
    // Drops the last name: "/a/b" becomes "/a", and "/a" leaves an empty string, which is replaced
    // by "/".
    folder = folder.split('/').slice(0, -1).join('/') || '/';
    loadCard();
  });
  $('log-polls').addEventListener('change', loadLog);
  $('log-frames').addEventListener('change', loadLog);
  refresh();
  loadCard();
  setInterval(refresh, 1000);
  // The card is polled too, so that files changed by uploads or by hand appear without a reload.
  setInterval(loadCard, 5000);
}

init();
