// The operator console's only script: refreshes the live figures, asks
// before a suspension and shows a selfie full size. The pages work without it.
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

// The picture over the page until a click or Escape; without the script the
// link opens the picture itself.
function showFullSize(link) {
  const layer = document.createElement('div');
  layer.className = 'zoomed';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', link.getAttribute('data-zoom'));
  const picture = document.createElement('img');
  picture.src = link.getAttribute('href');
  picture.alt = link.getAttribute('data-zoom');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'neutral';
  close.textContent = 'Close';
  layer.append(picture, close);
  const end = () => {
    layer.remove();
    document.removeEventListener('keydown', onKey);
    link.focus();
  };
  const onKey = (event) => {
    if (event.key === 'Escape') end();
  };
  layer.addEventListener('click', end);
  document.addEventListener('keydown', onKey);
  document.body.append(layer);
  close.focus();
}

document.addEventListener('DOMContentLoaded', () => {
  for (const link of document.querySelectorAll('a[data-zoom]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      showFullSize(link);
    });
  }
  const section = document.querySelector('[data-refresh]');
  if (section) window.setInterval(() => void refreshFigures(section), REFRESH_MS);
  for (const form of document.querySelectorAll('form[data-confirm]')) {
    form.addEventListener('submit', (event) => {
      if (!window.confirm(form.getAttribute('data-confirm'))) event.preventDefault();
    });
  }
});
