/* global window, location, history */
// The sign-in redirect lands on oauth-callback.html. The window that opened it (the application, on this same
// origin) learns the address from this message; the target origin keeps it from any other page.
(function () {
  var url = location.href;
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage({ kind: 'dudori-in-app-browser-navigation', url: url }, location.origin);
  }
  // The fragment may hold an access token: take it out of this window's address and history.
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
})();
