// Runs before the application: the loading box follows the language the
// shell names and the theme the user chose (kept by the appBase store).
(function () {
  var langs = window.orvaneLanguages;
  var current = langs && typeof langs.current === 'string' ? langs.current.toLowerCase() : '';
  if (current === 'en' || current.indexOf('en-') === 0) {
    var text = document.querySelector('.orvane-boot-text');
    var tip = document.querySelector('.orvane-boot-tip');
    if (text) text.textContent = 'Loading resources...';
    if (tip) tip.textContent = 'The first load may take a while, please wait';
    document.documentElement.lang = 'en';
  }
  try {
    var saved = JSON.parse(localStorage.getItem('appBase') || '{}');
    if (saved && saved.dark === true) document.documentElement.classList.add('dark');
  } catch (e) {
    /* no saved theme */
  }
})();
