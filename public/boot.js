// Loaded async beside the app's own scripts, so they never wait for it. A
// browser that holds a sign-in asks at once for the scripts its last signed-in
// visit needed beyond the entry (the tabs and Home), so they arrive beside the
// entry rather than after it. The app writes the list
// (services/bootHints/bootHints.web.ts) together with the entry it ran; a list
// written by another build is ignored. A visitor's browser asks for nothing.
(() => {
  const preload = () => {
    try {
      if (!localStorage.getItem('qb_token')) return;
      const hints = JSON.parse(localStorage.getItem('qb_boot_scripts') || 'null');
      if (!hints || !Array.isArray(hints.scripts)) return;
      const entry = document.querySelector('script[src*="/entry-"]');
      if (!entry || entry.getAttribute('src') !== hints.entry) return;
      hints.scripts.forEach((src) => {
        if (typeof src !== 'string' || src.indexOf('/_expo/static/js/') !== 0) return;
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'script';
        link.href = src;
        document.head.appendChild(link);
      });
    } catch {
      // Storage turned off or unreadable: the app fetches its code as it goes.
    }
  };
  // The entry's tag is known once the page is parsed, before deferred scripts run.
  if (document.readyState === 'loading') {
    document.addEventListener('readystatechange', preload, { once: true });
  } else {
    preload();
  }
})();
