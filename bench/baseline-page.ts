// The least the production page can do: the browser's own two calls, with no toolkit, channel or
// engine between the page and the browser.
void screen.orientation.lock('portrait').then(() => {
  window.close();
});
