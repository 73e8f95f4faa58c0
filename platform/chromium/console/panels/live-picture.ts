/**
 * Page helper `livePicture({shotUrl, inputPath, evaluatePath})`: a card whose picture of a page refreshes every two
 * seconds and keeps its aspect ratio (the one given to `update` until the first picture arrives), and
 * that forwards clicks (at the point clicked), typed text and keys to the page through `inputPath`
 * and runs scripts there through `evaluatePath`.
 * Answers {card, actions, update(aspect, caption)}; `actions` is a row for the caller's buttons.
 */
export const LIVE_PICTURE_SCRIPT = `
const NAMED_KEYS = ['Enter', 'Tab', 'Backspace', 'Delete', 'Escape', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'Home', 'End'];
function livePicture(options) {
  // One input at a time, in order: keys typed quickly must not overtake each other on separate connections.
  let sending = Promise.resolve();
  const send = (input) => (sending = sending.then(() => fetch(options.inputPath, {method: 'POST', headers, body: JSON.stringify(input)}))
    .then((r) => r.json()).then((r) => { if (r.error) alert(r.error); setTimeout(reload, 250); }, () => undefined));
  const img = el('img', {alt: 'picture of the page', draggable: false});
  const shot = el('div', {className: 'shot', tabIndex: 0, title: 'Click to click in the page; type while it has focus'}, img);
  const caption = el('div');
  const actions = el('div', {className: 'row'});
  const text = el('input', {type: 'text', placeholder: 'text to type', size: 22});
  const typeRow = el('form', {className: 'row', onsubmit: (e) => { e.preventDefault(); if (text.value) send({type: 'text', text: text.value}); text.value = ''; }},
    text, el('button', {textContent: 'Type'}),
    ...['Enter', 'Tab', 'Backspace', 'Escape'].map((key) => el('button', {type: 'button', textContent: key, onclick: () => send({type: 'key', key})})));
  // As a person at the page's developer tools would: run a script in the page and see its answer.
  const script = el('input', {type: 'text', placeholder: 'script to run in the page', size: 30});
  const answer = el('code', {className: 'muted'});
  const runRow = el('form', {className: 'row', onsubmit: (e) => {
    e.preventDefault();
    fetch(options.evaluatePath, {method: 'POST', headers, body: JSON.stringify({expression: script.value})}).then((r) => r.json())
      .then((r) => { answer.textContent = r.error ? 'error: ' + r.error : JSON.stringify(r.result); });
  }}, script, el('button', {textContent: 'Run'}), answer);
  const card = el('div', {className: 'card'}, caption, shot, actions, typeRow, runRow);
  let loaded = 0;
  const reload = () => { loaded = Date.now(); img.src = options.shotUrl + (options.shotUrl.includes('?') ? '&' : '?') + 'token=' + token + '&t=' + Date.now(); };
  // The picture's own shape wins once known (a headless page's viewport may differ from the window's bounds).
  img.onload = () => { shot.style.aspectRatio = img.naturalWidth + ' / ' + img.naturalHeight; };
  shot.onclick = (event) => {
    shot.focus();
    if (!img.naturalWidth) return;
    // The picture is scaled to fit the box (object-fit: contain); map the click back to page pixels.
    const box = shot.getBoundingClientRect();
    const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    const x = (event.clientX - box.left - (box.width - img.naturalWidth * scale) / 2) / scale;
    const y = (event.clientY - box.top - (box.height - img.naturalHeight * scale) / 2) / scale;
    if (x >= 0 && y >= 0 && x <= img.naturalWidth && y <= img.naturalHeight) send({type: 'click', x: Math.round(x), y: Math.round(y)});
  };
  shot.onkeydown = (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (NAMED_KEYS.includes(event.key)) send({type: 'key', key: event.key});
    else if (event.key.length === 1) send({type: 'text', text: event.key});
    else return;
    event.preventDefault();
  };
  return {
    card,
    actions,
    update(aspect, label) {
      if (aspect && !img.naturalWidth) shot.style.aspectRatio = aspect;
      caption.textContent = label;
      if (Date.now() - loaded > 2000) reload();
    },
  };
}
`;
