// Main page entry: loads the modules in their fixed order and publishes their globals.
const mount = document.getElementById('app');
if (mount) mount.textContent = '岚渡译坊';
export {};
