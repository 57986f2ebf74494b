// One of a few numbered pages; each links to the next, up to the last.
'use strict';

const last = 3;
const n = Math.min(Math.max(Number(new URLSearchParams(location.search).get('n')) || 1, 1), last);
document.title = `Page ${n} of ${last}`;
document.getElementById('page-title').textContent = `Page ${n} of ${last}`;
const next = document.getElementById('next-page');
if (n < last) {
  next.href = `page.html?n=${n + 1}`;
} else {
  next.parentElement.textContent = 'This is the last page.';
}
