// A pop-up opened with ?closeAfter=<seconds> closes itself; any other stays until dismissed.
'use strict';

const seconds = Number(new URLSearchParams(location.search).get('closeAfter'));
if (seconds > 0) {
  document.getElementById('popup-note').textContent = `This pop-up closes itself in ${seconds} s.`;
  setTimeout(() => window.close(), seconds * 1000);
}
