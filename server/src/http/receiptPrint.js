/* global document, window */
// The receipt page's Print button; a file of its own, as the page's policy allows no inline script.
document.addEventListener('DOMContentLoaded', () => {
  const button = document.getElementById('print');
  if (button) button.addEventListener('click', () => window.print());
});
