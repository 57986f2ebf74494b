// The sample's home page: pop-ups, documents handed to the shell, and a field to type in.
'use strict';
/* global makePdf */

const result = document.getElementById('result');

function report(line) {
  result.textContent = line;
}

/** Base64 of a string's UTF-8 bytes. */
function utf8Base64(text) {
  // btoa throws on characters above code 255, so each UTF-8 byte becomes one character first: "€"
  // is the bytes E2 82 AC, three characters, and gives "4oKs".
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Hands a document to the shell's "saveFile" handler and reports its answer. */
async function saveFile(name, base64, preview) {
  if (!window.pwaShell) {
    report('Open this page in the shell to save documents.');
    return;
  }
  // The third argument is left out, not sent as false, when no preview is wanted.
  const args = preview ? [name, base64, 'showInAppPdfPreview'] : [name, base64];
  try {
    const answer = await window.pwaShell.callHandler('saveFile', ...args);
    report(`saveFile answered ${JSON.stringify(answer)} for ${name}.`);
  } catch (error) {
    report(`saveFile failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function stamp() {
  // Keeps the first 19 characters, up to the seconds, dropping the milliseconds and the "Z"; the
  // time is still UTC, which the callers write after it.
  return new Date().toISOString().replace('T', ' ').slice(0, 19);
}

document.getElementById('save-pdf').addEventListener('click', () => {
  const pdf = makePdf(['Sample document', 'Made by the sample web app.', `At ${stamp()} UTC.`]);
  // btoa can take the PDF directly because makePdf turns anything outside printable ASCII in its
  // lines into "?".
  void saveFile('sample-document.pdf', btoa(pdf), true);
});

document.getElementById('save-text').addEventListener('click', () => {
  const note = document.getElementById('note').value;
  const text = `Saved by the sample web app at ${stamp()} UTC.\n${note ? `Note: ${note}\n` : ''}`;
  // The note may hold any character, so it goes through utf8Base64. Nothing waits for saveFile,
  // which reports a failed handler call itself.
  void saveFile('sample-notes.txt', utf8Base64(text), false);
});

document.getElementById('open-closing-popup').addEventListener('click', () => {
  window.open('popup.html?closeAfter=3', '_blank');
});

document.getElementById('open-staying-popup').addEventListener('click', () => {
  window.open('popup.html', '_blank');
});

const echo = document.getElementById('echo');
document.getElementById('note').addEventListener('input', (event) => {
  const value = event.target.value;
  echo.textContent = value ? `You typed: ${value}` : 'You typed nothing yet.';
});

if ('serviceWorker' in navigator) {
  // A failed registration is only logged; the page works on without its offline copy.
  navigator.serviceWorker.register('sw.js').catch((error) => {
    console.warn('The service worker did not register:', error);
  });
}
