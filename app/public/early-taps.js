// Keeps the taps on the record button that come before the app's own script has run (the page
// shows the button first); app/main.ts acts on them once the screen is wired. Plain script, no
// module: it is tiny, so it runs as soon as the page is parsed.
(() => {
  var kept = [];
  window.ravlinEarlyTaps = kept;
  document.addEventListener(
    'click',
    (event) => {
      var target = event.target;
      if (window.ravlinEarlyTaps === kept && target instanceof Element && target.closest('#record'))
        kept.push(event.timeStamp);
    },
    true,
  );
  performance.mark('ravlin-taps-kept');
})();
