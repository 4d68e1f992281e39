// The operator console's only script: refreshes the live figures and asks
// before a suspension. The pages work without it.
'use strict';

const REFRESH_MS = 5000;

async function refreshFigures(section) {
  try {
    const answer = await fetch(section.getAttribute('data-refresh'), {
      credentials: 'same-origin',
      headers: { accept: 'application/json' },
    });
    // The session ended: the page itself leads to the sign-in.
    if (answer.status === 401) {
      window.location.reload();
      return;
    }
    if (!answer.ok) throw new Error(`figures answered ${answer.status}`);
    const figures = await answer.json();
    section.classList.remove('stale');
    for (const cell of section.querySelectorAll('[data-figure]')) {
      const key = cell.getAttribute('data-figure');
      if (key in figures) cell.textContent = String(figures[key]);
    }
  } catch (error) {
    section.classList.add('stale');
    console.warn('live figures not refreshed', error);
  }
}

document.addEventListener('DOMContentLoaded', () => {
  const section = document.querySelector('[data-refresh]');
  if (section) window.setInterval(() => void refreshFigures(section), REFRESH_MS);
  for (const form of document.querySelectorAll('form[data-confirm]')) {
    form.addEventListener('submit', (event) => {
      if (!window.confirm(form.getAttribute('data-confirm'))) event.preventDefault();
    });
  }
});
