/* global window, location, history, BroadcastChannel */
// The sign-in redirect lands on oauth-callback.html. The application (on this same origin) learns the address
// from a BroadcastChannel of this origin: Google's pages send a Cross-Origin-Opener-Policy that severs this window
// from the one that opened it. Only where the channel is missing is the message posted to the opener, whose
// target origin keeps it from any other page.
(function () {
  var message = { kind: 'dudori-in-app-browser-navigation', url: location.href };
  if (typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('dudori-in-app-browser');
    channel.postMessage(message);
    channel.close();
  } else if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, location.origin);
  }
  // The fragment may hold an access token: take it out of this window's address and history.
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
})();
