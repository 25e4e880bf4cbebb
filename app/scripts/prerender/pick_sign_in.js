// Inlined into the page right after the prerendered sign-in screens, before any other script: it
// shows the one in the language and scheme the app's first render will use, unless a sign-in is
// stored (the first screen is then the home screen), with the company badge when the server put
// the company's details into the page. The app takes over what was typed.
(function () {
  const host = document.getElementById('vardeno-prerendered');
  if (host === null) return;
  try {
    if (localStorage.getItem('vardeno.session_stored') === '1') return;
  } catch {
    // Storage switched off: the app waits for its secure store to decide.
    return;
  }
  const languages =
    navigator.languages && navigator.languages.length
      ? navigator.languages
      : [navigator.language || ''];
  const code = String(languages[0] || '')
    .split(/[-_]/)[0]
    .toLowerCase();
  const locale = /^(ca|es|en|de)$/.test(code) ? code : 'ca';
  const dark =
    typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  const scheme = dark ? 'dark' : 'light';
  const template = document.getElementById('vardeno-sign-in-' + locale + '-' + scheme);
  if (template === null) return;
  const screen = template.content.cloneNode(true);
  addBadge(screen, scheme);
  host.appendChild(screen);
  host.removeAttribute('hidden');
  document.documentElement.lang = locale;
  // A field with text keeps its label out of the way, as the app's floating label does.
  host.addEventListener('input', function (event) {
    const field = event.target;
    if (field && field.tagName === 'INPUT')
      field.toggleAttribute('data-filled', field.value !== '');
  });
  // A sign-in asked for (the button, or Enter in the password field) is made once the app runs.
  host.addEventListener('click', function (event) {
    if (event.target.closest('button[data-testid="button"]'))
      host.setAttribute('data-submitted', '');
  });
  host.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && event.target.type === 'password') {
      host.setAttribute('data-submitted', '');
    }
  });

  // The badge as the app draws it: trade name (or name), then the legal line (name · tax code).
  function addBadge(screen, scheme) {
    const block = document.getElementById('vardeno-company');
    const slot = screen.querySelector('[data-testid="sign-in-company"]');
    if (block === null || slot === null) return;
    let info;
    try {
      info = JSON.parse(block.textContent || '');
    } catch {
      return;
    }
    const clean = function (text) {
      if (typeof text !== 'string') return null;
      const trimmed = text.trim();
      return trimmed === '' ? null : trimmed;
    };
    const name = clean(info.trade_name) || clean(info.name);
    const legalName = clean(info.name) || clean(info.trade_name);
    const parts = [legalName, clean(info.cif)].filter(function (part) {
      return part !== null;
    });
    const legal = parts.length === 0 ? null : parts.join(' \u00b7 ');
    const logo = info.has_logo === true;
    const showName = name !== null && name !== legal;
    const shape = (logo ? '1' : '0') + (showName ? '1' : '0') + (legal !== null ? '1' : '0');
    const badge = document.getElementById('vardeno-badge-' + scheme + '-' + shape);
    if (badge === null) return;
    const content = badge.content.cloneNode(true);
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.nodeValue === '@@company-name@@') node.nodeValue = name;
      else if (node.nodeValue === '@@company-legal@@') node.nodeValue = legal;
    }
    slot.appendChild(content);
  }
})();
