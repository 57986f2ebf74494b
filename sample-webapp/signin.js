// A sign-in pop-up: tells the page that opened it who signed in, then closes itself.
'use strict';

document.getElementById('confirm').addEventListener('click', () => {
  const user = document.getElementById('user').value || 'someone';
  window.opener?.postMessage({ kind: 'signed-in', user }, location.origin);
  window.close();
});
