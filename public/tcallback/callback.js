// Hands this page's address back to the app window that opened the sign-in popup.
// Only a window of our own origin can receive it.
(function () {
  var message = { type: 'zem-inapp-browser-location', url: window.location.href };
  var opener = null;
  try {
    opener = window.opener && !window.opener.closed ? window.opener : null;
  } catch {
    opener = null;
  }
  if (opener) {
    opener.postMessage(message, window.location.origin);
  } else if (typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('zem-inapp-browser');
    channel.postMessage(message);
    channel.close();
  }
})();
