// The sample's sections for what a shell gives beyond documents: downloads, files from the
// device, printing, a session that lasts, and a sign-in in a pop-up that reports back.
'use strict';

const reportCsv = new Blob([`made,at\nsample web app,${new Date().toISOString()}\n`], {
  type: 'text/csv',
});
document.getElementById('download-blob').href = URL.createObjectURL(reportCsv);

document.getElementById('pick-files').addEventListener('change', (event) => {
  const names = Array.from(event.target.files, (file) => `${file.name} (${file.size} bytes)`);
  document.getElementById('picked').textContent =
    names.length === 0 ? 'No files chosen.' : `Chosen: ${names.join(', ')}`;
});

document.getElementById('print-page').addEventListener('click', () => window.print());

const visits = Number(localStorage.getItem('visits') ?? '0') + 1;
localStorage.setItem('visits', String(visits));
document.cookie = `visits=${visits}; max-age=31536000; secure; samesite=lax`;
document.getElementById('visits').textContent =
  visits === 1 ? 'This is your first visit.' : `This is visit number ${visits}.`;

document.getElementById('sign-in').addEventListener('click', () => {
  window.open('signin.html', 'sign-in');
});
window.addEventListener('message', (event) => {
  if (event.origin !== location.origin || event.data?.kind !== 'signed-in') return;
  document.getElementById('signed-in').textContent = `Signed in as ${event.data.user}.`;
});
