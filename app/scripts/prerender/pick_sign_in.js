// Inlined into the page right after the prerendered sign-in screens, before any other script: it
// shows the one in the language and scheme the app's first render will use, unless a sign-in is
// stored (the first screen is then the home screen). The app takes over what was typed.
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
  const template = document.getElementById(
    'vardeno-sign-in-' + locale + '-' + (dark ? 'dark' : 'light'),
  );
  if (template === null) return;
  host.appendChild(template.content.cloneNode(true));
  host.removeAttribute('hidden');
  document.documentElement.lang = locale;
  // A field with text keeps its label out of the way, as the app's floating label does.
  host.addEventListener('input', function (event) {
    const field = event.target;
    if (field && field.tagName === 'INPUT')
      field.toggleAttribute('data-filled', field.value !== '');
  });
})();
