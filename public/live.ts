// Public live-view page entry.
const mount = document.getElementById('live-app');
if (mount) mount.textContent = '实时分享';
export {};
