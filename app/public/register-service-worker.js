// Browsers offer service workers only to secure pages (HTTPS, or plain HTTP on loopback).
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error) => console.log(`The app will not start offline: ${error.message}`));
  });
}
