// The sample's permissions section: a notification, the device's position and its camera, each
// asked for as a web page asks; the shell puts the question to the user.
'use strict';

const permissionResult = document.getElementById('permission-result');
const tell = (text) => (permissionResult.textContent = text);

document.getElementById('notify').addEventListener('click', async () => {
  const state = await Notification.requestPermission();
  if (state !== 'granted') {
    tell('Notifications are not allowed.');
    return;
  }
  new Notification('Sample web app', { body: 'A notification from the sample web app.' });
  tell('A notification is on its way to the desktop.');
});

document.getElementById('locate').addEventListener('click', () => {
  navigator.geolocation.getCurrentPosition(
    ({ coords }) =>
      tell(`You are at ${coords.latitude.toFixed(3)}, ${coords.longitude.toFixed(3)}.`),
    (error) =>
      tell(
        error.code === error.PERMISSION_DENIED
          ? 'Your location is not allowed.'
          : `No location: ${error.message}.`,
      ),
  );
});

document.getElementById('camera').addEventListener('click', async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    tell('The camera works.');
  } catch (error) {
    tell(error.name === 'NotFoundError' ? 'There is no camera.' : 'The camera is not allowed.');
  }
});
